/*
 * Exercises the limits on failed sign-ins and on open challenges against each database engine.
 * Each instance pairs a challenge store with the limits over one shared state, so two of them over
 * the same database act as two running services. Time is a number the tests move by hand, and
 * sleeping only records the wait asked for. A wrong guess is an admission, a counted failure and a
 * withdrawn challenge, in that order.
 */
import { describe, expect, it } from 'vitest';
import type { GroupCommit } from '../db/group-commit';
import { ENGINES, freshShared } from '../test/engines';
import { md5Hex } from './digest';
import { type SignInAsker, SignInLimits, TOO_MANY } from './sign-in-limits';
import { type ChallengeRequest, ChallengeStore } from './tokens';

const digest = md5Hex('password');

/** Sign-in limits of one instance of the service over `shared`, with a clock of the test's. */
function limits(shared: GroupCommit, clock = { now: 0 }) {
  const waits: number[] = [];
  const challenges = new ChallengeStore({ shared, clock: () => clock.now });
  const signIns = new SignInLimits({
    clock: () => clock.now,
    sleep: async (ms) => {
      waits.push(ms);
    },
    challenges,
    shared,
  });
  const redeem = (token: string, address: string) =>
    shared.run((state) => challenges.redeem(state, token, address, null));
  return { clock, waits, signIns, challenges, shared, redeem };
}

type Instance = ReturnType<typeof limits>;

const guesser: SignInAsker = { account: 'MERIX', username: 'checker', address: '10.0.0.9' };
const requestOf = (asker: SignInAsker, connection: string | null = null): ChallengeRequest => ({
  ...asker,
  owner: { userId: 1, account: asker.account, username: asker.username },
  connection,
});

async function challenge(signIns: SignInLimits, asker: SignInAsker): Promise<string> {
  const admission = await signIns.admit(requestOf(asker), () => [digest]);
  if ('refusal' in admission) throw new Error(admission.refusal);
  return admission.challenge;
}

/** A token request and, when it is given a challenge, a wrong token for it; the refusal or "failed". */
async function guess({ signIns, challenges, shared }: Instance, asker: SignInAsker): Promise<string> {
  const admission = await signIns.admit(requestOf(asker), () => [digest]);
  if ('refusal' in admission) return admission.refusal;
  // The failure is counted before the challenge gives back its slot, so the next request to take
  // that slot already meets the higher count.
  await shared.run((state) => signIns.failed(state, asker));
  await challenges.withdraw(admission.challenge, asker.address);
  return 'failed';
}

describe.each(ENGINES)('sign-in limits on %s', (kind) => {
  const instance = async () => limits(((await freshShared(kind)) as [GroupCommit])[0]);

  it('counts 50 guesses sent at once one by one, each waiting its own turn, and refuses those due too late', async () => {
    const one = await instance();
    const { waits } = one;
    // Five requests take the pair's slots and the other 45 fit in the line of 50, so none is
    // turned away as busy.
    const answers = await Promise.all(Array.from({ length: 50 }, () => guess(one, guesser)));
    // Five free, then as one guesser one at a time would: 1, 2, 4 and 8 s apart; the next is due past 30 s.
    expect(answers.filter((answer) => answer === 'failed')).toHaveLength(9);
    expect(answers.filter((answer) => answer === TOO_MANY)).toHaveLength(41);
    // The clock stands still, so the gaps add up: 1, 1+2, 3+4 and 7+8 seconds. Another 16 would
    // make 31, over the longest wait of 30.
    expect(waits).toEqual([1000, 3000, 7000, 15_000]);
  });

  it('holds a user’s ceiling across addresses, but not at an address where the user signed in', async () => {
    const one = await instance();
    const { waits, signIns, redeem } = one;
    const own = { ...guesser, address: '10.0.0.1' };
    const mine = await challenge(signIns, own);
    // The token is the digest of the challenge followed by the password digest.
    expect((await redeem(md5Hex(mine + digest), own.address)).ok).toBe(true);
    await one.shared.run((state) => signIns.succeeded(state, own));
    // Strangers at 20 addresses, 4 guesses each: within each pair's free failures, past the user's.
    const answers: string[] = [];
    for (let address = 0; address < 20; address += 1) {
      for (let attempt = 0; attempt < 4; attempt += 1) {
        answers.push(await guess(one, { ...guesser, address: `10.1.0.${address}` }));
      }
    }
    // Of 80 guesses the user's ceiling lets 50 through freely and 4 more after a wait; the other
    // 26 are refused.
    expect(answers.filter((answer) => answer === 'failed')).toHaveLength(54);
    expect(waits).toEqual([1000, 3000, 7000, 15_000]);
    waits.length = 0;
    expect('challenge' in (await signIns.admit(requestOf(own), () => [digest]))).toBe(true);
    expect(waits).toEqual([]);
    // This address has no failures of its own, so the refusal comes from the user's run alone.
    expect(await signIns.admit(requestOf({ ...guesser, address: '10.2.0.1' }), () => [digest])).toEqual({
      refusal: TOO_MANY,
    });
  });

  it('gives the slot of a challenge unanswered for 10 s (its call lost) to the next token request', async () => {
    const { clock, signIns, redeem } = await instance();
    const lost: string[] = [];
    for (let count = 0; count < 5; count += 1) {
      lost.push(await challenge(signIns, guesser));
      clock.now += 1000;
    }
    // The challenges were issued at 0, 1, 2, 3 and 4 s and the clock now reads 10 s, so only the
    // first has reached the stale age.
    clock.now += 5000;
    expect(await challenge(signIns, guesser)).toBeTruthy();
    const still = [];
    for (const each of lost) still.push((await redeem(md5Hex(each + digest), guesser.address)).ok);
    expect(still).toEqual([false, true, true, true, true]);
  });

  it('counts guesses spread over two instances as one guesser’s, and shares the slots', async () => {
    const clock = { now: 0 };
    const [one, other] = (await freshShared(kind, 2)) as [GroupCommit, GroupCommit];
    const first = limits(one, clock);
    const second = limits(other, clock);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, index) => guess(index % 2 === 0 ? first : second, guesser)),
    );
    expect(answers.filter((answer) => answer === 'failed')).toHaveLength(9);
    // Which instance serves a waiting guess can vary, so the waits of both are joined and sorted.
    expect([...first.waits, ...second.waits].sort((a, b) => a - b)).toEqual([1000, 3000, 7000, 15_000]);
    // Five challenges waiting at the first instance fill the pair's slots at the second too.
    clock.now += 60 * 60_000;
    // An hour on, the turn that was due at 31 s has long passed, so these are admitted without
    // refusal.
    for (let count = 0; count < 5; count += 1) await challenge(first.signIns, guesser);
    const gone = new AbortController();
    const waiting = second.signIns.admit(requestOf(guesser), () => [digest], gone.signal);
    // The line is timed by real timers, not the test clock, so this really lets a few 50 ms looks
    // go by; the five challenges do not grow stale meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 200));
    gone.abort();
    expect(await waiting).toEqual({ refusal: 'Service busy, try again later.' });
  });
});
