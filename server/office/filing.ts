import type { NextTurn } from './slices';
import { sliceTimer } from './slices';

/** Submissions a page waits to see filed; a longer backlog is filed while pages say "still indexing". */
const PAGE_WAITS_FOR = 5_000;
/** One job at a time, each slice ending in a commit: longer slices than an export's. */
const SLICE_MS = 5;

/** What filing needs of the console's index. */
export interface Filer {
  /** How many stored submissions are not filed yet, or a little more. */
  unfiled(): Promise<number>;
  /** Files what is not filed yet, oldest first, until `timeUp` says so; true when more may be waiting. */
  fileSome(timeUp: () => boolean): Promise<boolean>;
  /** Puts the word search's index in order until `timeUp` says so; true when more is to do. */
  tidyWords(timeUp: () => boolean): Promise<boolean>;
}

/**
 * Keeps the console's index up to date without holding the service: submissions are filed in
 * slices between other requests. A page waits for the few that came in since the last one, so it
 * shows what a tablet has just sent; a long backlog (the first start on a large database) is
 * filed in the background, and `indexing` says so until it is done. After a long backlog the word
 * search's index is put in order, in slices too, while pages no longer wait.
 */
export class Filing {
  private run: Promise<void> | null = null;
  private tidying: Promise<void> | null = null;
  private long = false;
  private closed = false;

  constructor(
    private readonly filer: Filer,
    private readonly nextTurn: NextTurn,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** True while a long backlog is being filed: lists and exports would miss some submissions. */
  get indexing(): boolean {
    return this.run !== null && this.long;
  }

  /** Files what is new; resolves once it is filed, or at once when that is a long backlog. */
  async fileNew(): Promise<void> {
    if (this.closed) return;
    if (this.run === null) {
      const unfiled = await this.filer.unfiled();
      if (unfiled === 0) return;
      this.long = unfiled > PAGE_WAITS_FOR;
      const run = this.fileAll(this.long);
      this.run = run;
      run.catch(this.failed).finally(() => {
        this.run = null;
      });
    }
    if (!this.long) await this.run;
  }

  /** Stops between two slices; what is filed stays filed. */
  async close(): Promise<void> {
    this.closed = true;
    await this.run?.catch(() => {});
    await this.tidying;
  }

  private async fileAll(long: boolean): Promise<void> {
    while (!this.closed && (await this.filer.fileSome(sliceTimer(SLICE_MS)))) await this.nextTurn();
    if (!long || this.closed || this.tidying) return;
    this.tidying = this.tidyAll()
      .catch(this.failed)
      .finally(() => {
        this.tidying = null;
      });
  }

  private async tidyAll(): Promise<void> {
    while (!this.closed && (await this.filer.tidyWords(sliceTimer(SLICE_MS)))) await this.nextTurn();
  }
}
