import type { Kysely } from 'kysely';
import { precompiled } from './engine';
import type { Schema } from './schema';

/** A known pair is refreshed at most this often, so that signing in does not write every time. */
const REFRESH_MS = 24 * 60 * 60_000;

function knownQueries(db: Kysely<Schema>) {
  return {
    until: precompiled(db, 1, (pair: string) =>
      db.selectFrom('known_sign_ins').select('until').where('pair', '=', pair),
    ),
    removeOld: precompiled(db, 1, (now: number) => db.deleteFrom('known_sign_ins').where('until', '<=', now)),
    put: precompiled(db, 2, (pair: string, until: number) =>
      db
        .insertInto('known_sign_ins')
        .values({ pair, until })
        .onConflict((conflict) =>
          conflict.column('pair').doUpdateSet((eb) => ({ until: eb.ref('excluded.until') })),
        ),
    ),
  };
}

/**
 * Where users signed in (a user and a client address), until when that counts, shared by every
 * instance of the service.
 */
export class KnownSignIns {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly q = knownQueries(db),
  ) {}

  /** The same store on a transaction or connection of its database. */
  within(db: Kysely<Schema>): KnownSignIns {
    return new KnownSignIns(db, this.q);
  }

  private async untilOf(pair: string): Promise<number | undefined> {
    return (await this.q.until(this.db, pair)).rows[0]?.until;
  }

  async isKnown(pair: string, now: number): Promise<boolean> {
    return ((await this.untilOf(pair)) ?? 0) > now;
  }

  /** Whether a sign-in of the pair now, known until `until`, would be noted: it is refreshed at most daily. */
  async wouldNote(pair: string, until: number): Promise<boolean> {
    const known = await this.untilOf(pair);
    return known === undefined || known <= until - REFRESH_MS;
  }

  /** Notes a sign-in of the pair, known until `until`; expired pairs are forgotten meanwhile. */
  async signedIn(pair: string, until: number, now: number): Promise<void> {
    if (!(await this.wouldNote(pair, until))) return;
    await this.q.removeOld(this.db, now);
    await this.q.put(this.db, pair, until);
  }
}
