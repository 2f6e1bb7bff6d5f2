import { describe, expect, it } from 'vitest';
import { type SignInAsker, SignInLimits, TOO_MANY } from './sign-in-limits';

function limits() {
  const clock = { now: 0 };
  const waits: number[] = [];
  const signIns = new SignInLimits({
    clock: () => clock.now,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { clock, waits, signIns };
}

const guesser: SignInAsker = { account: 'MERIX', username: 'checker', address: '10.0.0.9' };

/** A token request and, when it is given a challenge, a wrong token for it; the refusal or "failed". */
async function guess(signIns: SignInLimits, asker: SignInAsker): Promise<string> {
  const admission = await signIns.admit(asker);
  if ('refusal' in admission) return admission.refusal;
  signIns.failed(asker);
  admission.release();
  return 'failed';
}

describe('sign-in limits', () => {
  it('counts 50 guesses sent at once one by one, each waiting its own turn, and refuses those due too late', async () => {
    const { waits, signIns } = limits();
    const answers = await Promise.all(Array.from({ length: 50 }, () => guess(signIns, guesser)));
    // Five free, then as one guesser one at a time would: 1, 2, 4 and 8 s apart; the next is due past 30 s.
    expect(answers.filter((answer) => answer === 'failed')).toHaveLength(9);
    expect(answers.filter((answer) => answer === TOO_MANY)).toHaveLength(41);
    expect(waits).toEqual([1000, 3000, 7000, 15_000]);
  });

  it('holds a user’s ceiling across addresses, but not at an address where the user signed in', async () => {
    const { waits, signIns } = limits();
    const own = { ...guesser, address: '10.0.0.1' };
    const ownAdmission = await signIns.admit(own);
    if ('refusal' in ownAdmission) throw new Error(ownAdmission.refusal);
    signIns.succeeded(own);
    ownAdmission.release();
    // Strangers at 20 addresses, 4 guesses each: within each pair's free failures, past the user's.
    const answers: string[] = [];
    for (let address = 0; address < 20; address += 1) {
      for (let attempt = 0; attempt < 4; attempt += 1) {
        answers.push(await guess(signIns, { ...guesser, address: `10.1.0.${address}` }));
      }
    }
    expect(answers.filter((answer) => answer === 'failed')).toHaveLength(54);
    expect(waits).toEqual([1000, 3000, 7000, 15_000]);
    waits.length = 0;
    expect('release' in (await signIns.admit(own))).toBe(true);
    expect(waits).toEqual([]);
    expect(await signIns.admit({ ...guesser, address: '10.2.0.1' })).toEqual({ refusal: TOO_MANY });
  });

  it('gives the slot of a challenge unanswered for 10 s (its call lost) to the next token request', async () => {
    const { clock, signIns } = limits();
    const withdrawn: number[] = [];
    for (let lost = 0; lost < 5; lost += 1) {
      const admission = await signIns.admit(guesser);
      if ('refusal' in admission) throw new Error(admission.refusal);
      admission.issued(() => {
        withdrawn.push(lost);
        admission.release();
      });
      clock.now += 1000;
    }
    clock.now += 5000;
    expect('release' in (await signIns.admit(guesser))).toBe(true);
    expect(withdrawn).toEqual([0]);
  });
});
