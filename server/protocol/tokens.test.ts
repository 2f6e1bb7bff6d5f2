/*
 * Exercises the challenge store on each listed engine, over a fresh database and a clock the tests
 * control. A test asks for a challenge, hashes it with a password digest as a client would, and
 * redeems the result, then checks what a wrong, late or repeated token costs. The bounds are set
 * very low so that a handful of requests reaches them.
 */
import { describe, expect, it } from 'vitest';
import type { EngineKind } from '../db/engine';
import type { GroupCommit } from '../db/group-commit';
import { ENGINES, freshShared } from '../test/engines';
import { md5Hex } from './digest';
import { type ChallengeRequest, ChallengeStore, type ChallengeStoreOptions } from './tokens';

const owner = (userId: number) => ({ userId, account: 'MERIX', username: `user${userId}` });
/**
 * A null user stands for names of nobody: the request still carries an account and username, but
 * its owner is null, so no token can redeem the challenge.
 */
const asked = (
  userId: number | null,
  address = '10.0.0.1',
  connection: string | null = 'a:1',
): ChallengeRequest => ({
  owner: userId === null ? null : owner(userId),
  account: 'MERIX',
  username: userId === null ? 'nobody' : `user${userId}`,
  address,
  connection,
});
const digest = md5Hex('password');

/** A challenge store over a fresh database, each call in a transaction of its own. */
async function challengesOn(kind: EngineKind, options: Omit<ChallengeStoreOptions, 'shared'>) {
  const [shared] = (await freshShared(kind)) as [GroupCommit];
  const store = new ChallengeStore({ ...options, shared });
  return {
    issue: (request: ChallengeRequest, digests: readonly string[]) =>
      shared.run((state) => store.issue(state, request, digests)),
    // A redemption that fails also writes, since it removes the challenge the token most likely
    // answered; hence the transaction here too.
    redeem: (token: string, address: string, connection: string | null) =>
      shared.run((state) => store.redeem(state, token, address, connection)),
    forgetUser: (userId: number) => store.forgetUser(userId),
    size: () => store.size(),
  };
}

type Challenges = Awaited<ReturnType<typeof challengesOn>>;

async function issued(
  challenges: Challenges,
  request: ChallengeRequest,
  digests = [digest],
): Promise<string> {
  // Turns a refusal into an error, so a test that needs a challenge stops here instead of hashing
  // null into a token.
  const challenge = await challenges.issue(request, digests);
  if (challenge === null) throw new Error('no challenge issued');
  return challenge;
}

describe.each(ENGINES)('challenge store on %s', (kind) => {
  // With a total of five, the store counts as near full from four challenges on (5 * 0.75 = 3.75).
  async function store(ttlMs = 1000) {
    const clock = { now: 0 };
    const challenges = await challengesOn(kind, {
      clock: () => clock.now,
      ttlMs,
      maxPerAddress: 3,
      maxOutstanding: 5,
    });
    return { clock, challenges };
  }

  it('redeems a token once, for the user who asked', async () => {
    const { challenges } = await store();
    const token = md5Hex((await issued(challenges, asked(1))) + digest);
    // The hash is lowercased before the look-up, so an uppercase token works, and neither the
    // address nor the connection has to match the request's.
    expect(await challenges.redeem(token.toUpperCase(), '10.0.0.9', null)).toMatchObject({
      ok: true,
      owner: owner(1),
    });
    // The first call removed the row, and this address has no other challenge waiting, so nothing
    // is used up and `meant` is null.
    expect(await challenges.redeem(token, '10.0.0.1', 'a:1')).toEqual({ ok: false, meant: null });
  });

  it('lets a wrong token use up the latest challenge of its connection, else of its address, and names whose it was', async () => {
    const { challenges } = await store();
    const other = await issued(challenges, asked(2, '10.0.0.1', 'a:7'));
    const mine = await issued(challenges, asked(1, '10.0.0.1', 'a:1'));
    const later = await issued(challenges, asked(3, '10.0.0.1', 'a:9'));
    // Well formed but built from the wrong digest, so it matches no row and costs the challenge of
    // connection a:1, although a:9 asked later from the same address.
    const guess = await challenges.redeem(md5Hex(mine + md5Hex('guess')), '10.0.0.1', 'a:1');
    expect(guess).toEqual({ ok: false, meant: asked(1, '10.0.0.1', 'a:1') });
    // A guess on a connection that asked for nothing still costs the address a challenge.
    expect(await challenges.redeem('', '10.0.0.1', 'a:5')).toMatchObject({
      ok: false,
      meant: { username: 'user3' },
    });
    expect(await challenges.redeem(md5Hex(other + digest), '10.0.0.1', 'a:7')).toMatchObject({
      ok: true,
      owner: owner(2),
    });
    // The token itself is right, but the guess on a:5 already used up this challenge as the latest
    // of the address.
    expect(await challenges.redeem(md5Hex(later + digest), '10.0.0.1', 'a:9')).toEqual({
      ok: false,
      meant: null,
    });
    expect(await challenges.size()).toBe(0);
  });

  it('lets a challenge expire', async () => {
    const { clock, challenges } = await store(1000);
    const challenge = await issued(challenges, asked(1));
    // Issued at 0 with a lifetime of 1000, the challenge is already expired when the clock reads
    // exactly 1000.
    clock.now = 1000;
    expect((await challenges.redeem(md5Hex(challenge + digest), '10.0.0.1', 'a:1')).ok).toBe(false);
    expect(await challenges.size()).toBe(0);
  });

  it('accepts any of the digests the user may sign with', async () => {
    const { challenges } = await store();
    const temporary = md5Hex('temporary');
    // The store keeps one look-up hash per digest for each challenge. Two challenges are needed to
    // try both digests, because the first success removes its challenge.
    const first = await issued(challenges, asked(1), [digest, temporary]);
    const second = await issued(challenges, asked(1), [digest, temporary]);
    expect((await challenges.redeem(md5Hex(first + temporary), '10.0.0.1', 'a:1')).ok).toBe(true);
    expect((await challenges.redeem(md5Hex(second + digest), '10.0.0.1', 'a:1')).ok).toBe(true);
  });

  it('never drops a challenge for a stranger: past the bounds it issues none', async () => {
    const { challenges } = await store();
    const mine = await issued(challenges, asked(1, '10.0.0.1'));
    const strangers = [];
    // Three requests from each of two other addresses. With the one already held, the first four
    // bring the total to five, and the last two are refused.
    for (let index = 0; index < 6; index += 1)
      strangers.push(await challenges.issue(asked(1, `10.0.0.${2 + Math.floor(index / 3)}`), [digest]));
    // Three per address; the sixth would pass the total of five.
    expect(strangers.map((challenge) => challenge !== null)).toEqual([true, true, true, true, false, false]);
    expect(await challenges.issue(asked(null, '10.0.0.1'), [])).toBeNull();
    expect(await challenges.redeem(md5Hex(mine + digest), '10.0.0.1', 'a:1')).toMatchObject({
      ok: true,
      owner: owner(1),
    });
  });

  it('gives the last quarter of the store only to addresses holding few, so strangers leave room', async () => {
    const clock = { now: 0 };
    const challenges = await challengesOn(kind, {
      clock: () => clock.now,
      maxPerAddress: 10,
      maxOutstanding: 20,
    });
    // Sends the requests in parallel and counts those granted, since a refusal resolves to null.
    // Nobody owns these challenges, yet they take up room like any other.
    const flood = async (address: string, count: number) =>
      (
        await Promise.all(Array.from({ length: count }, () => challenges.issue(asked(null, address), [])))
      ).filter(Boolean).length;
    // Stopped by the limit of 10 per address.
    expect(await flood('10.0.0.2', 12)).toBe(10);
    // The total goes from 10 to 15, which is 20 * 0.75. From then on an address needs fewer than
    // four challenges to get another, and this one holds five.
    expect(await flood('10.0.0.3', 8)).toBe(5);
    expect(await challenges.size()).toBe(15);
    expect(await flood('10.0.0.3', 1)).toBe(0);
    // This address holds none, so the reserved last quarter is still open to it.
    expect(await issued(challenges, asked(1, '10.0.0.1'))).toBeTruthy();
  });

  it('withdraws a user’s challenges on request', async () => {
    const { challenges } = await store();
    const mine = await issued(challenges, asked(1, '10.0.0.1'));
    const theirs = await issued(challenges, asked(2, '10.0.0.2'));
    await challenges.forgetUser(1);
    // The token would have matched before the withdrawal. This failed call cannot use up the other
    // user's challenge, which belongs to a different address.
    expect((await challenges.redeem(md5Hex(mine + digest), '10.0.0.1', null)).ok).toBe(false);
    expect(await challenges.redeem(md5Hex(theirs + digest), '10.0.0.2', null)).toMatchObject({ ok: true });
  });
});
