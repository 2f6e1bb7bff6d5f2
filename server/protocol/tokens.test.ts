import { describe, expect, it } from 'vitest';
import { tempStores } from '../test/stores';
import { md5Hex } from './digest';
import { type ChallengeRequest, ChallengeStore } from './tokens';

const owner = (userId: number) => ({ userId, account: 'MERIX', username: `user${userId}` });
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

async function store(ttlMs = 1000) {
  const clock = { now: 0 };
  return {
    clock,
    challenges: new ChallengeStore({
      rows: (await tempStores()).challenges,
      clock: () => clock.now,
      ttlMs,
      maxPerAddress: 3,
      maxOutstanding: 5,
    }),
  };
}

function issued(challenges: ChallengeStore, request: ChallengeRequest, digests = [digest]): string {
  const challenge = challenges.issue(request, digests);
  if (challenge === null) throw new Error('no challenge issued');
  return challenge;
}

describe('challenge store', () => {
  it('redeems a token once, for the user who asked', async () => {
    const { challenges } = await store();
    const token = md5Hex(issued(challenges, asked(1)) + digest);
    expect(challenges.redeem(token.toUpperCase(), '10.0.0.9', null)).toMatchObject({
      ok: true,
      owner: owner(1),
    });
    expect(challenges.redeem(token, '10.0.0.1', 'a:1')).toEqual({ ok: false, meant: null });
  });

  it('lets a wrong token use up the latest challenge of its connection, else of its address, and names whose it was', async () => {
    const { challenges } = await store();
    const other = issued(challenges, asked(2, '10.0.0.1', 'a:7'));
    const mine = issued(challenges, asked(1, '10.0.0.1', 'a:1'));
    const later = issued(challenges, asked(3, '10.0.0.1', 'a:9'));
    const guess = challenges.redeem(md5Hex(mine + md5Hex('guess')), '10.0.0.1', 'a:1');
    expect(guess).toEqual({ ok: false, meant: asked(1, '10.0.0.1', 'a:1') });
    // A guess on a connection that asked for nothing still costs the address a challenge.
    expect(challenges.redeem('', '10.0.0.1', 'a:5')).toMatchObject({
      ok: false,
      meant: { username: 'user3' },
    });
    expect(challenges.redeem(md5Hex(other + digest), '10.0.0.1', 'a:7')).toMatchObject({
      ok: true,
      owner: owner(2),
    });
    expect(challenges.redeem(md5Hex(later + digest), '10.0.0.1', 'a:9')).toEqual({ ok: false, meant: null });
    expect(challenges.size).toBe(0);
  });

  it('lets a challenge expire', async () => {
    const { clock, challenges } = await store(1000);
    const challenge = issued(challenges, asked(1));
    clock.now = 1000;
    expect(challenges.redeem(md5Hex(challenge + digest), '10.0.0.1', 'a:1').ok).toBe(false);
    expect(challenges.size).toBe(0);
  });

  it('accepts any of the digests the user may sign with', async () => {
    const { challenges } = await store();
    const temporary = md5Hex('temporary');
    const first = issued(challenges, asked(1), [digest, temporary]);
    const second = issued(challenges, asked(1), [digest, temporary]);
    expect(challenges.redeem(md5Hex(first + temporary), '10.0.0.1', 'a:1').ok).toBe(true);
    expect(challenges.redeem(md5Hex(second + digest), '10.0.0.1', 'a:1').ok).toBe(true);
  });

  it('never drops a challenge for a stranger: past the bounds it issues none', async () => {
    const { challenges } = await store();
    const mine = issued(challenges, asked(1, '10.0.0.1'));
    const strangers = Array.from({ length: 6 }, (_, index) =>
      challenges.issue(asked(1, `10.0.0.${2 + Math.floor(index / 3)}`), [digest]),
    );
    // Three per address; the sixth would pass the total of five.
    expect(strangers.map((challenge) => challenge !== null)).toEqual([true, true, true, true, false, false]);
    expect(challenges.issue(asked(null, '10.0.0.1'), [])).toBeNull();
    expect(challenges.redeem(md5Hex(mine + digest), '10.0.0.1', 'a:1')).toMatchObject({
      ok: true,
      owner: owner(1),
    });
  });

  it('gives the last quarter of the store only to addresses holding few, so strangers leave room', async () => {
    const clock = { now: 0 };
    const challenges = new ChallengeStore({
      rows: (await tempStores()).challenges,
      clock: () => clock.now,
      maxPerAddress: 10,
      maxOutstanding: 20,
    });
    const flood = (address: string, count: number) =>
      Array.from({ length: count }, () => challenges.issue(asked(null, address), [])).filter(Boolean).length;
    expect(flood('10.0.0.2', 12)).toBe(10);
    expect(flood('10.0.0.3', 8)).toBe(5);
    expect(challenges.size).toBe(15);
    expect(flood('10.0.0.3', 1)).toBe(0);
    expect(issued(challenges, asked(1, '10.0.0.1'))).toBeTruthy();
  });

  it('withdraws a user’s challenges on request', async () => {
    const { challenges } = await store();
    const mine = issued(challenges, asked(1, '10.0.0.1'));
    const theirs = issued(challenges, asked(2, '10.0.0.2'));
    challenges.forgetUser(1);
    expect(challenges.redeem(md5Hex(mine + digest), '10.0.0.1', null).ok).toBe(false);
    expect(challenges.redeem(md5Hex(theirs + digest), '10.0.0.2', null)).toMatchObject({ ok: true });
  });
});
