import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../db/engine';
import { type UserRow, UserStore } from '../db/users';
import { ENGINES, freshEngine } from '../test/engines';
import { SessionStore } from './sessions';

const MINUTE = 60_000;
const RULES = { idleMs: 30 * MINUTE, lifetimeMs: 12 * 60 * MINUTE, role: 'OFFICE' };

describe.each(ENGINES)('console sessions on %s', (kind) => {
  let engine: Engine;
  let users: UserStore;
  let sessions: SessionStore;
  let now: number;
  let user: UserRow;
  beforeEach(async () => {
    engine = await freshEngine(kind);
    users = new UserStore(engine.db);
    now = Date.UTC(2026, 10, 19, 9);
    sessions = new SessionStore(engine.db, { ...RULES, clock: () => now });
    await users.addAccount('MERIX', 'Merix');
    const office = { account: 'MERIX', username: 'office', name: 'Pat', email: 'p', role: 'OFFICE' };
    await users.addUser({ ...office, passwordDigest: 'D1' }, now);
    user = (await users.find('MERIX', 'office')) as UserRow;
  });
  afterEach(() => engine.close());

  it('opens a session that names its user, keeps only a hash of its id and ends at sign-out', async () => {
    const id = await sessions.open(user);
    expect(await sessions.touch(id)).toEqual({
      userId: user.id,
      account: 'MERIX',
      username: 'office',
      name: 'Pat',
    });
    const { rows } = await sql<{ id_hash: string }>`SELECT id_hash FROM office_sessions`.execute(engine.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.id_hash).not.toContain(id);
    expect(await sessions.touch(`${id}x`)).toBeNull();
    await sessions.close(id);
    expect(await sessions.touch(id)).toBeNull();
  });

  it('keeps a used session past the idle limit, as long as its lifetime', async () => {
    const id = await sessions.open(user);
    for (let step = 0; step < 20; step += 1) {
      now += 29 * MINUTE;
      expect(await sessions.touch(id)).not.toBeNull();
    }
    now += 12 * 60 * MINUTE - 20 * 29 * MINUTE;
    expect(await sessions.touch(id)).toBeNull();
  });

  it.each([
    [
      'is left idle',
      async () => {
        now += RULES.idleMs;
      },
    ],
    ['gets a new password', () => users.setPassword(user.id, 'D2', now)],
    [
      'loses the office role',
      async () => {
        await engine.db.updateTable('users').set({ role: 'CHECKER' }).where('id', '=', user.id).execute();
      },
    ],
    [
      'is removed',
      async () => {
        await engine.db.deleteFrom('users').where('id', '=', user.id).execute();
      },
    ],
  ])('ends a session at once when its user %s', async (_change, change) => {
    const id = await sessions.open(user);
    await change();
    expect(await sessions.touch(id)).toBeNull();
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM office_sessions`.execute(engine.db);
    expect(Number(rows[0]?.n)).toBe(0);
  });
});
