import type { Decoded } from '../../formats/layout';
import { FM, SVM, VM } from '../../formats/marks';

/**
 * Bounds on what one record may hold: far beyond what a tablet sends, low enough that no
 * record can make the service, or the answers every device of the account downloads, heavy.
 */
export const RECORD_LIMITS = {
  /** Known damage items a vehicle check marks repaired, and new markers it adds; also the damage items answered per vehicle. */
  damageItems: 500,
  /** Answers (and comments) of a depot audit. */
  surveyAnswers: 2000,
  photos: 20,
  /** Characters of a photo's name (the service's own names have 37). */
  photoNameChars: 255,
  /** Characters of any one free text. */
  textChars: 64 * 1024,
  /** Characters of one signature drawing. */
  signatureChars: 256 * 1024,
  /** Characters of one record that could not be decoded, and of one queued record inside a device's queue dump. */
  recordChars: 2 * 1024 * 1024,
} as const;

/** Values any one field may hold, checked before a record is decoded at all. */
const MAX_FIELD_VALUES = RECORD_LIMITS.surveyAnswers;
/**
 * Marks a body may hold in all (fields, values and subvalues), far beyond what the largest record
 * needs: splitting is then bounded too, however the marks are spread.
 */
export const MAX_MARKS = 100_000;

/** Lists of a decoded record by their names, with what they hold; other lists get the field bound. */
const LIST_LIMITS: Readonly<Record<string, readonly [number, string]>> = {
  removed: [RECORD_LIMITS.damageItems, 'removed damage ids'],
  added: [RECORD_LIMITS.damageItems, 'new damage markers'],
  answers: [RECORD_LIMITS.surveyAnswers, 'answers'],
  comments: [RECORD_LIMITS.surveyAnswers, 'comments'],
  photos: [RECORD_LIMITS.photos, 'photos'],
};

function textLimit(key: string): number {
  if (/signature/i.test(key)) return RECORD_LIMITS.signatureChars;
  if (key === 'data') return RECORD_LIMITS.recordChars;
  return RECORD_LIMITS.textChars;
}

/** A record over a bound: refused whole, nothing of it stored. */
export class LimitError extends Error {
  override readonly name = 'LimitError';
}

/**
 * The cheap look at every call's data before anything splits or decodes it: no field may hold
 * more values than any list of any record may, and the body no more than `MAX_MARKS` marks, so
 * a body of a million markers is turned away before a single one is read. Marks are found with
 * `indexOf`, which runs at the speed of a memory scan, so a large body of few marks costs little
 * and one of many is given up after `MAX_MARKS` steps.
 */
export function checkMarks(text: string): void {
  let marks = 0;
  const count = () => {
    marks += 1;
    if (marks > MAX_MARKS) throw new LimitError(`it holds more than ${MAX_MARKS} marks`);
  };
  let field = 1;
  let values = 1;
  let fieldEnd = text.indexOf(FM);
  const nextField = () => {
    count();
    field += 1;
    values = 1;
    fieldEnd = text.indexOf(FM, fieldEnd + 1);
  };
  for (let at = text.indexOf(VM); at >= 0; at = text.indexOf(VM, at + 1)) {
    while (fieldEnd >= 0 && fieldEnd < at) nextField();
    count();
    values += 1;
    if (values > MAX_FIELD_VALUES) {
      throw new LimitError(`field ${field} holds more than ${MAX_FIELD_VALUES} values`);
    }
  }
  while (fieldEnd >= 0) nextField();
  for (let at = text.indexOf(SVM); at >= 0; at = text.indexOf(SVM, at + 1)) count();
}

function checkValue(value: unknown, key: string): void {
  if (typeof value === 'string') {
    const limit = textLimit(key);
    if (value.length > limit) throw new LimitError(`${key} is longer than ${limit} characters`);
  } else if (Array.isArray(value)) {
    const [limit, what] = LIST_LIMITS[key] ?? [MAX_FIELD_VALUES, `${key} values`];
    if (value.length > limit)
      throw new LimitError(`${value.length} ${what} where at most ${limit} are taken`);
    for (const item of value) checkValue(item, key);
  } else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) checkValue(item, name);
  }
}

/**
 * Every record passes here before it is stored: a decoded one by its lists, texts and photos,
 * one that could not be decoded by the length of its text.
 */
export function checkRecordLimits(reading: Omit<Decoded<unknown>, 'record'> & { record: unknown }): void {
  if (reading.record === null) {
    if (reading.data.length > RECORD_LIMITS.recordChars) {
      throw new LimitError(`the record is longer than ${RECORD_LIMITS.recordChars} characters`);
    }
  } else {
    checkValue(reading.record, 'record');
  }
  const photos = reading.attachments.length;
  if (photos > RECORD_LIMITS.photos) {
    throw new LimitError(`${photos} photos where at most ${RECORD_LIMITS.photos} are taken`);
  }
  if (reading.attachments.some((name) => name.length > RECORD_LIMITS.photoNameChars)) {
    throw new LimitError(`a photo name is longer than ${RECORD_LIMITS.photoNameChars} characters`);
  }
}
