/** The figures that the data benchmarks bring back from the Chromium page, in milliseconds. */

export interface SearchFigure {
  text: string;
  matches: number;
  autocompleteMs: number;
  /** The bare loop: case-folded substring test, nothing else. */
  filterMs: number;
  /** From the pause in typing to the candidate rows laid out under the field. */
  drawMs: number;
  rows: number;
}

/** What the autocomplete searches: the registrations, depots and types of the service's answer. */
export interface SearchSet {
  vehicles: { id: string; depot: string; odf: boolean; livery: string }[];
  depots: { id: string; name: string }[];
}

export interface RestoreFigures {
  megabytes: number;
  parseMs: number;
  /** From the database's records (a desktop). */
  recordsMs: number;
  /** From the device file, read in the JSON worker (a tablet). */
  deviceFileMs: number;
  /** Reading the device file alone, without parsing. */
  fileReadMs: number;
  /** The longest the user-interface thread was held during each restore. */
  recordsStallMs: number;
  deviceFileStallMs: number;
  /** The longest the user-interface thread was held while the set was saved. */
  recordsSaveStallMs: number;
  deviceFileSaveStallMs: number;
}

export interface ChangesFigures {
  /** The held set's JSON text. */
  wholeMegabytes: number;
  /** The answer of changes' JSON text. */
  answerKilobytes: number;
  /** `JSON.parse` of the whole set's text: the least a whole download costs the device. */
  parseWholeMs: number;
  mergeMs: number;
  /** From the call to the set stored and held, in the database records (a desktop) and in the device file (a tablet). */
  recordsSyncMs: number;
  deviceFileSyncMs: number;
  /** The longest the user-interface thread was held during each. */
  recordsSyncStallMs: number;
  deviceFileSyncStallMs: number;
  /** The same for a sync answered with the whole set. */
  wholeRecordsSyncStallMs: number;
  wholeDeviceFileSyncStallMs: number;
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
