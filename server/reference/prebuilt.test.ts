import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { UserRow } from '../db/users';
import { DataVersions } from '../db/versions';
import { WEDNESDAY_MORNING } from '../test/service';
import { tempStores } from '../test/stores';
import { halfDayOf } from './build';
import type { Built } from './builder';
import { PrebuiltReferences } from './prebuilt';

const ZONE = 'Europe/London';
const HOUR = 3_600_000;
const user = (id: number, account = 'MERIX') => ({ id, account }) as UserRow;

/** A builder whose builds end when the test says, each named by the order it was asked in. */
async function rig() {
  const asked: { account: string; finish: () => void; fail: () => void }[] = [];
  const clock = { now: WEDNESDAY_MORNING };
  const builder = {
    build: (account: string, now: number) =>
      new Promise<Built>((resolve, reject) => {
        const built = {
          set: { version: `build ${asked.length + 1}`, halfDay: halfDayOf(now, ZONE) },
        } as Built;
        asked.push({ account, finish: () => resolve(built), fail: () => reject(new Error('no disk')) });
      }),
    close: async () => {},
  };
  const log = { error: () => {} } as unknown as FastifyBaseLogger;
  const stores = await tempStores('sqlite');
  const references = new PrebuiltReferences({
    builder,
    clock: () => clock.now,
    timeZone: ZONE,
    intervalMs: 0,
    log,
    versions: stores.versions,
  });
  /** Lets timers and settled builds run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  /** The `number`th build asked for, once it has been. */
  const build = (number: number) =>
    vi.waitFor(
      () => {
        const asking = asked[number - 1];
        if (!asking) throw new Error(`build ${number} not asked for yet`);
        return asking;
      },
      { timeout: 30_000, interval: 5 },
    );
  const version = async (promise: Promise<Built>) => (await promise).set.version;
  /** A change of `by`'s, its version raised in a transaction of its own. */
  const changed = (by: UserRow) => references.changing(by, (raise) => raise(stores.versions));
  return { asked, clock, references, settle, build, version, stores, changed };
}

async function built(): Promise<Awaited<ReturnType<typeof rig>>> {
  const r = await rig();
  r.references.prepare(['MERIX']);
  (await r.build(1)).finish();
  await r.settle();
  return r;
}

// On SQLite alone for now: on PostgreSQL one of these once waited past its minute under load.
describe('which build a download gets', () => {
  it('the last one, at once, when only others changed the set since', async () => {
    const { references, build, version, changed } = await built();
    await changed(user(2));
    await build(2);
    expect(await version(references.current(user(1)))).toBe('build 1');
  });

  it("the next one when its own user's change came after the last one began", async () => {
    const { references, build, version, changed } = await built();
    await changed(user(1));
    const second = await build(2);
    await changed(user(1));
    const answer = version(references.current(user(1)));
    second.finish();
    (await build(3)).finish();
    expect(await answer).toBe('build 3');
  });

  it('the next one after a change at another instance, which may be its own user’s', async () => {
    const { references, build, version, stores, changed } = await built();
    // Another instance of the service over the same database raises the account's version.
    await new DataVersions(stores.engine).bump('MERIX');
    const answer = version(references.current(user(1)));
    (await build(2)).finish();
    expect(await answer).toBe('build 2');
    // Its own changes after that are told apart from others': another user's leaves the last build.
    await changed(user(2));
    expect(await version(references.current(user(1)))).toBe('build 2');
  });

  it('the next one once the half-day has moved on', async () => {
    const { references, clock, build, version } = await built();
    clock.now += 12 * HOUR;
    const answer = version(references.current(user(1)));
    (await build(2)).finish();
    expect(await answer).toBe('build 2');
  });

  it('a failure when the build it waits for fails, and a new build when asked again', async () => {
    const { references, build, version, changed } = await built();
    await changed(user(1));
    const answer = references.current(user(1));
    (await build(2)).fail();
    await expect(answer).rejects.toThrow('no disk');
    const again = version(references.current(user(1)));
    (await build(3)).finish();
    expect(await again).toBe('build 3');
  });

  it("never another account's", async () => {
    const { references, build, version } = await built();
    const answer = version(references.current(user(5, 'HALVORN')));
    const second = await build(2);
    expect(second.account).toBe('HALVORN');
    second.finish();
    expect(await answer).toBe('build 2');
  });
});
