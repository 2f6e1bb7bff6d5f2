/** The figures that the data benchmarks bring back from the Chromium page, in milliseconds. */

export interface SearchFigure {
  text: string;
  matches: number;
  autocompleteMs: number;
  /** The bare loop: case-folded substring test, nothing else. */
  filterMs: number;
}

export interface RestoreFigures {
  megabytes: number;
  parseMs: number;
  keyValueMs: number;
  deviceFileMs: number;
  /** Reading the device file alone, without parsing. */
  fileReadMs: number;
}

export interface CaptureFigures {
  inputMegabytes: number;
  width: number;
  height: number;
  outputKilobytes: number;
  captureMs: number;
  /** Decoding the camera picture alone. */
  decodeMs: number;
}
