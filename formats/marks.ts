/**
 * The marks of a multi-value record. Request bodies are Latin-1 texts in which the service reads
 * these three codes as separators, so they never appear inside a value by accident.
 */

/** Field mark: separates the fields of a record. */
export const FM = String.fromCharCode(254);
/** Value mark: separates the values inside a field. */
export const VM = String.fromCharCode(253);
/** Subvalue mark: separates the subvalues inside a value. */
export const SVM = String.fromCharCode(252);

/** A character the body cannot carry as typed: one of the marks, or anything beyond Latin-1. */
const UNSAFE = /[\u00fc-\u00fe\u0100-\uffff]/;

/**
 * Makes a text from outside the application safe to place inside a record: what the user typed,
 * and what reference data or the service gave (names, ids, registrations), which is no more
 * bound to Latin-1 without the marks than typed text is. The marks ("ü", "ý", "þ") would split
 * the record and characters above code 255 would reach the service as other characters, so each
 * of them becomes its base letter without the accent when it has one in Latin-1, else "?". Every
 * other Latin-1 character stays as it was, so an ordinary id is sent unchanged. Record builders
 * apply it to each such value; the marks they put in on purpose, and the texts they make
 * themselves (numbers, generated ids, signature records), do not pass through here.
 */
export function markSafe(text: string): string {
  if (!UNSAFE.test(text)) return text;
  let safe = '';
  // Composed first, so that a letter typed as base plus combining accent counts as one character.
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? 0;
    safe += code < 252 || code === 255 ? char : baseLetter(char);
  }
  return safe;
}

function baseLetter(char: string): string {
  const base = char.normalize('NFD').codePointAt(0) ?? 0;
  const decomposed = base !== char.codePointAt(0);
  return decomposed && base < 252 ? String.fromCharCode(base) : '?';
}
