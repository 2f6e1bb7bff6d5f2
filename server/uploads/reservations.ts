/**
 * Uploads let in whose photos are not stored yet. Each counts against its address's hourly
 * quota and, with the length it announced, against the folder cap from the moment it is let
 * in, so that uploads in parallel cannot pass a cap between them.
 */
export class UploadReservations {
  private readonly byAddress = new Map<string, number>();
  private reservedBytes = 0;

  /** Uploads of `address` let in and not yet stored. */
  from(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  /** Bytes announced by the uploads let in and not yet stored. */
  bytes(): number {
    return this.reservedBytes;
  }

  /** Holds a place for one upload; the function gives it back, and does nothing the second time. */
  reserve(address: string, bytes: number): () => void {
    this.byAddress.set(address, this.from(address) + 1);
    this.reservedBytes += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.reservedBytes -= bytes;
      const left = this.from(address) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }
}
