import type { FastifyBaseLogger } from 'fastify';
import type { UserRow } from '../db/users';
import type { DataVersions } from '../db/versions';
import type { Clock } from '../time';
import { halfDayOf } from './build';
import type { Built, ReferenceBuilder } from './builder';

export interface PrebuiltOptions {
  builder: Pick<ReferenceBuilder, 'build' | 'close'>;
  /** The operator's clock: builds are made for its present half-day. */
  clock: Clock;
  timeZone: string;
  /** Least time from the end of one build of an account to the start of its next. */
  intervalMs: number;
  log: FastifyBaseLogger;
  /** The accounts' versions, raised by every instance of the service at each change. */
  versions: Pick<DataVersions, 'bump' | 'fresh'>;
}

/** Raises the account's version within the transaction these versions are bound to. */
export type Raise = (versions: Pick<DataVersions, 'bump'>) => Promise<void>;

interface Waiter {
  generation: number;
  resolve: (built: Built) => void;
  reject: (error: Error) => void;
}

interface AccountState {
  /** Counts the changes to the account's set the service was told of. */
  generation: number;
  built: Built | null;
  /** The generation the last build started at: it holds every change counted up to it. */
  builtGeneration: number;
  building: boolean;
  timer: NodeJS.Timeout | null;
  /** When the last build ended, on the monotonic clock. */
  endedAt: number;
  /** The generation of each user's latest change. */
  users: Map<number, number>;
  /** The generation of the latest change that every user of the account must get. */
  everyone: number;
  /** The generation at which a build was first asked for a new half-day. */
  halfDay: { halfDay: number; generation: number } | null;
  waiters: Waiter[];
  /** The account's version as last raised or read here: a higher one was raised at another instance. */
  seen: number;
  /** Resolves once `seen` is first read, which comes before the first build and any comparison. */
  read: Promise<void>;
  /** Raises of the version asked for here and not yet answered. */
  raising: number;
}

/**
 * Each account's whole reference answer, kept built: a change to the account's set asks for a
 * new build, made in the build worker no sooner than `intervalMs` after the last one ended, so
 * that a stream of changes costs one build every few seconds. A download takes the last build
 * when it holds every change its own user made (each of which was answered "OK" before the
 * user's device could ask), and the present half-day's signature histories; otherwise it waits
 * for the next build. Others' changes of the last few seconds may be missing from it: the device
 * gets them with its next sync. Every change raises the account's version in the database; a
 * download that finds it raised at another instance waits for a build that holds what was
 * changed there, since that may be its own user's change.
 */
export class PrebuiltReferences {
  private readonly accounts = new Map<string, AccountState>();
  private closed = false;

  constructor(private readonly options: PrebuiltOptions) {}

  /** Builds the accounts' answers ahead of their first download. */
  prepare(accounts: readonly string[]): void {
    for (const account of accounts) this.schedule(account, this.state(account));
  }

  /**
   * Runs `change`, the transaction of a change the user is about to be told was stored, which
   * calls `raise` with its own versions once it has changed the account's set: the account's
   * version is raised in the same commit, so that every instance can see the change by the time
   * it is acknowledged. Once it has committed, the user's next download waits for a build that
   * holds it.
   */
  async changing<T>(user: UserRow, change: (raise: Raise) => Promise<T>): Promise<T> {
    const state = this.state(user.account);
    await state.read;
    let raised: number | null = null;
    let counted = false;
    try {
      const result = await change(async (versions) => {
        if (!counted) state.raising += 1;
        counted = true;
        raised = await versions.bump(user.account);
      });
      if (raised !== null) {
        state.generation += 1;
        state.users.set(user.id, state.generation);
        this.schedule(user.account, state);
        this.noteRaised(state, raised);
      }
      return result;
    } finally {
      if (counted) state.raising -= 1;
    }
  }

  /**
   * Notes a change made outside any tablet (a repair marked at the office): no device's user
   * knows of it, so every user's next download waits for a build that holds it.
   */
  async changedForAll(account: string): Promise<void> {
    const state = this.state(account);
    state.generation += 1;
    state.everyone = state.generation;
    this.schedule(account, state);
    state.raising += 1;
    try {
      await state.read;
      this.noteRaised(state, await this.options.versions.bump(account));
    } finally {
      state.raising -= 1;
    }
  }

  /** The answer for a download of this user: the last build, or the next one when it is not current enough. */
  async current(user: UserRow): Promise<Built> {
    const state = this.state(user.account);
    await state.read;
    const version = await this.options.versions.fresh(user.account);
    if (version > state.seen + state.raising) this.changedElsewhere(state, version);
    const halfDay = halfDayOf(this.options.clock(), this.options.timeZone);
    if (state.built && state.built.set.halfDay !== halfDay && state.halfDay?.halfDay !== halfDay) {
      state.generation += 1;
      state.halfDay = { halfDay, generation: state.generation };
    }
    const needed = Math.max(
      state.users.get(user.id) ?? 0,
      state.everyone,
      state.halfDay?.halfDay === halfDay ? state.halfDay.generation : 0,
    );
    if (state.built && state.builtGeneration >= needed) return state.built;
    return new Promise<Built>((resolve, reject) => {
      state.waiters.push({ generation: needed, resolve, reject });
      this.schedule(user.account, state);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const state of this.accounts.values()) if (state.timer) clearTimeout(state.timer);
    await this.options.builder.close();
  }

  /**
   * Notes the version a change made here raised the account's to; one raised meanwhile
   * elsewhere is noted too (beyond those raised here at the same time, counted in `raising`,
   * which may be answered in any order).
   */
  private noteRaised(state: AccountState, version: number): void {
    if (version > state.seen + state.raising) this.changedElsewhere(state, version - 1);
    state.seen = Math.max(state.seen, version);
  }

  /** Changes made at another instance: every user's next download waits for a build that holds them. */
  private changedElsewhere(state: AccountState, version: number): void {
    state.seen = version;
    state.generation += 1;
    state.everyone = state.generation;
  }

  private state(account: string): AccountState {
    let state = this.accounts.get(account);
    if (!state) {
      state = {
        generation: 0,
        built: null,
        builtGeneration: -1,
        building: false,
        timer: null,
        endedAt: Number.NEGATIVE_INFINITY,
        users: new Map(),
        everyone: 0,
        halfDay: null,
        waiters: [],
        seen: 0,
        read: Promise.resolve(),
        raising: 0,
      };
      const created = state;
      created.read = this.options.versions.fresh(account).then(
        (version) => {
          created.seen = version;
        },
        (error: Error) => this.options.log.error({ err: error, account }, 'reading the version failed'),
      );
      this.accounts.set(account, state);
    }
    return state;
  }

  /** Asks for a build unless one is under way (its end asks again when it is behind) or already asked for. */
  private schedule(account: string, state: AccountState): void {
    if (this.closed || state.building || state.timer) return;
    const wait = Math.max(0, state.endedAt + this.options.intervalMs - performance.now());
    state.timer = setTimeout(() => {
      state.timer = null;
      this.run(account, state);
    }, wait);
    state.timer.unref();
  }

  private run(account: string, state: AccountState): void {
    state.building = true;
    const generation = state.generation;
    state.read
      .then(() => this.options.builder.build(account, this.options.clock()))
      .then(
        (built) => {
          state.built = built;
          state.builtGeneration = generation;
          state.waiters = state.waiters.filter((waiter) => {
            if (waiter.generation > generation) return true;
            waiter.resolve(built);
            return false;
          });
          this.finish(account, state, state.generation > generation || state.waiters.length > 0);
        },
        (error: Error) => {
          this.options.log.error({ err: error, account }, 'reference build failed');
          for (const waiter of state.waiters.splice(0)) waiter.reject(error);
          this.finish(account, state, false);
        },
      );
  }

  private finish(account: string, state: AccountState, again: boolean): void {
    state.building = false;
    state.endedAt = performance.now();
    if (again) this.schedule(account, state);
  }
}
