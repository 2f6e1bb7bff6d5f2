/** The figures the signature benchmark brings back from the Chromium page. */

export interface MoveFigure {
  /** The first and last move of the run of moves timed, counted from the stroke's start. */
  from: number;
  to: number;
  /** Trimmed mean cost of one move in that run, in microseconds. */
  moveMicros: number;
}

export interface SignatureFigures {
  pixelRatio: number;
  moves: MoveFigure[];
  /** Trimmed mean cost of the release that ends the longest stroke, in microseconds. */
  releaseMicros: number;
  /** Length of that stroke's record text. */
  recordChars: number;
}
