/** The figures the draft benchmark brings back from the Chromium page, in milliseconds. */
export interface DraftFigures {
  /** Per write: the time the page is held (the draft's text made and handed to the store). */
  mainThread: number[];
  /** Per write: until the sealed draft is in the database. */
  stored: number[];
  draftChars: number;
}
