/**
 * Counts the exports running for each account, so that one account's office users cannot keep
 * the service writing CSV for everyone.
 */
export class ExportSlots {
  private readonly running = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  /** Takes one of the account's slots: its release (to call once), or null when none is free. */
  take(account: string): (() => void) | null {
    const count = this.running.get(account) ?? 0;
    if (count >= this.perAccount) return null;
    this.running.set(account, count + 1);
    return () => {
      const left = (this.running.get(account) ?? 1) - 1;
      if (left === 0) this.running.delete(account);
      else this.running.set(account, left);
    };
  }
}
