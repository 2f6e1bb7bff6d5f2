import type { SharedSlots } from '../db/shared-slots';

/**
 * Counts the exports running for each account at every instance of the service, so that one
 * account's office users cannot keep the service writing CSV for everyone.
 */
export class ExportSlots {
  constructor(
    private readonly slots: SharedSlots,
    private readonly perAccount: number,
  ) {}

  /** Takes one of the account's slots: its release (to call once), or null when none is free. */
  take(account: string): Promise<(() => Promise<void>) | null> {
    return this.slots.take('exports', account, this.perAccount);
  }
}
