import { describe, expect, it } from 'vitest';
import { md5Hex } from './digest';
import { ChallengeStore } from './tokens';

const owner = (userId: number) => ({ userId, account: 'MERIX', username: `user${userId}` });
const digest = md5Hex('password');

function store(ttlMs = 1000) {
  const clock = { now: 0 };
  return { clock, challenges: new ChallengeStore({ clock: () => clock.now, ttlMs, maxPerUser: 3 }) };
}

describe('challenge store', () => {
  it('redeems a token once, for the user who asked', () => {
    const { challenges } = store();
    const challenge = challenges.issue(owner(1), [digest]);
    const token = md5Hex(challenge + digest);
    expect(challenges.redeem(token.toUpperCase())).toEqual(owner(1));
    expect(challenges.redeem(token)).toBeNull();
  });

  it('refuses a token made with another digest, or not of token form', () => {
    const { challenges } = store();
    const challenge = challenges.issue(owner(1), [digest]);
    expect(challenges.redeem(md5Hex(challenge + md5Hex('guess')))).toBeNull();
    expect(challenges.redeem('')).toBeNull();
    expect(challenges.redeem(`${md5Hex(challenge + digest)}0`)).toBeNull();
    expect(challenges.redeem(md5Hex(challenge + digest))).toEqual(owner(1));
  });

  it('lets a challenge expire', () => {
    const { clock, challenges } = store(1000);
    const challenge = challenges.issue(owner(1), [digest]);
    clock.now = 1000;
    expect(challenges.redeem(md5Hex(challenge + digest))).toBeNull();
    expect(challenges.size).toBe(0);
  });

  it('accepts any of the digests the user may sign with', () => {
    const { challenges } = store();
    const temporary = md5Hex('temporary');
    const first = challenges.issue(owner(1), [digest, temporary]);
    const second = challenges.issue(owner(1), [digest, temporary]);
    expect(challenges.redeem(md5Hex(first + temporary))).toEqual(owner(1));
    expect(challenges.redeem(md5Hex(first + digest))).toBeNull();
    expect(challenges.redeem(md5Hex(second + digest))).toEqual(owner(1));
  });

  it('keeps nothing for an unknown user and bounds what one user can hold', () => {
    const { challenges } = store();
    challenges.issue(null, []);
    expect(challenges.size).toBe(0);
    const issued = Array.from({ length: 5 }, () => challenges.issue(owner(2), [digest]));
    expect(challenges.size).toBe(3);
    expect(challenges.redeem(md5Hex(`${issued[0]}${digest}`))).toBeNull();
    expect(challenges.redeem(md5Hex(`${issued[4]}${digest}`))).toEqual(owner(2));
  });

  it('withdraws a user’s challenges on request', () => {
    const { challenges } = store();
    const mine = challenges.issue(owner(1), [digest]);
    const theirs = challenges.issue(owner(2), [digest]);
    challenges.forgetUser(1);
    expect(challenges.redeem(md5Hex(mine + digest))).toBeNull();
    expect(challenges.redeem(md5Hex(theirs + digest))).toEqual(owner(2));
  });
});
