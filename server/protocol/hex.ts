import { Refusal } from '../../formats/refusal';

/**
 * Decodes a hex-encoded body piece by piece as it arrives, so that a large body is never held
 * as text and never decoded in one long stretch. Anything that is not an even run of
 * hexadecimal digits is refused, never guessed at.
 */
export class HexDecoder {
  private readonly pieces: Buffer[] = [];
  /** A digit left over from the previous piece, whose pair begins the next. */
  private carry = '';
  private fault: string | null = null;

  push(piece: string): void {
    if (this.fault !== null) return;
    const digits = this.carry + piece;
    const even = digits.length - (digits.length % 2);
    this.carry = digits.slice(even);
    // Node stops decoding at the first pair that is not hexadecimal: a short result is the test.
    const bytes = Buffer.from(digits.slice(0, even), 'hex');
    if (bytes.length * 2 !== even) this.fault = 'Malformed request: the body is not hexadecimal.';
    else this.pieces.push(bytes);
  }

  /** The Latin-1 text the body carries, one character per byte pair. */
  end(): string {
    if (this.fault !== null) throw new Refusal(this.fault);
    if (this.carry !== '') throw new Refusal('Malformed request: the body has an odd number of digits.');
    return Buffer.concat(this.pieces).toString('latin1');
  }
}

export function decodeHexBody(hex: string): string {
  const decoder = new HexDecoder();
  decoder.push(hex);
  return decoder.end();
}
