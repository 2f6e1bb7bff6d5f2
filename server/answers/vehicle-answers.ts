import type { DataVersions } from '../db/versions';

/** What a kept answer was made from: the versions of its account's and the shared data, and the half-day its history shows. */
interface Kept {
  stamp: string;
  answer: string;
}

export interface VehicleAnswerOptions {
  versions: Pick<DataVersions, 'fresh' | 'current'>;
  /** The scope of what every account shares (see `SHARED`). */
  shared: string;
  /** Characters of answers kept in all; the least recently asked for go past it. */
  maxChars?: number;
}

/**
 * Each vehicle's look-up answer, kept as made until what it shows changes: a tablet asks for the
 * same few vehicles again and again, and making the answer (three reads and the history's
 * slots) costs far more than serving it. An answer is made again when its account's version has
 * moved (read from the database at every look-up, so that a change made at any instance shows at
 * once), when the shared data's has (read at most once a second, as the liveries themselves
 * are), or in a new half-day, whose history it shows.
 */
export class VehicleAnswers {
  private readonly kept = new Map<string, Kept>();
  private chars = 0;
  private readonly maxChars: number;

  constructor(private readonly options: VehicleAnswerOptions) {
    this.maxChars = options.maxChars ?? 16 * 1024 * 1024;
  }

  /**
   * The answer for the account's vehicle in `halfDay`, as kept or made now by `make`, which
   * answers undefined for a vehicle that is not there (never kept).
   */
  async answer(
    account: string,
    registration: string,
    halfDay: number,
    make: () => Promise<string | undefined>,
  ): Promise<string | undefined> {
    const { versions, shared } = this.options;
    const stamp = `${await versions.fresh(account)} ${await versions.current(shared)} ${halfDay}`;
    const key = `${account}\u0000${registration}`;
    const kept = this.kept.get(key);
    if (kept) this.drop(key, kept);
    if (kept?.stamp === stamp) {
      this.keep(key, kept);
      return kept.answer;
    }
    const answer = await make();
    if (answer !== undefined) this.keep(key, { stamp, answer });
    return answer;
  }

  /** Keeps an answer as the most recently asked for, letting the least recent go past the bound. */
  private keep(key: string, kept: Kept): void {
    // Two look-ups of one vehicle at once both make it: the later one's answer stays.
    const earlier = this.kept.get(key);
    if (earlier) this.drop(key, earlier);
    this.kept.set(key, kept);
    this.chars += kept.answer.length;
    for (const [oldest, entry] of this.kept) {
      if (this.chars <= this.maxChars || oldest === key) break;
      this.drop(oldest, entry);
    }
  }

  private drop(key: string, kept: Kept): void {
    this.kept.delete(key);
    this.chars -= kept.answer.length;
  }
}
