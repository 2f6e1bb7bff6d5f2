import { FM, VM } from './marks';

/** A record whose text does not have the layout of its action. Nothing of it is stored. */
export class LayoutError extends Error {
  override readonly name = 'LayoutError';
}

/** A decoded record with the parts the service stores beside it. */
export interface Decoded<T> {
  record: T;
  /** The record's own text, without the attachment field. */
  data: string;
  /** Stored names of the photos sent with it, in their order. */
  attachments: string[];
}

/**
 * A record decoded, or the fault that kept it from decoding: the note the service stores with a
 * record that does not follow its layout. A record a device builds must give no fault.
 */
export function layoutFault<T>(
  decode: (text: string) => Decoded<T>,
  text: string,
): { decoded: Decoded<T>; fault: null } | { decoded: null; fault: string } {
  try {
    return { decoded: decode(text), fault: null };
  } catch (error) {
    if (error instanceof LayoutError) return { decoded: null, fault: error.message };
    throw error;
  }
}

/** `N` fields as a tuple, so that a decoder names each one by destructuring. */
type Fields<N extends number, F extends string[] = []> = F['length'] extends N
  ? F
  : Fields<N, [...F, string]>;

interface SplitRecord<N extends number> {
  fields: Fields<N>;
  /** Stored names of the photos sent in the extra last field; empty when there is none. */
  attachments: string[];
  /** The record's own text, without the attachment field. */
  data: string;
}

/**
 * Splits a record of `count` fields. With `photos`, one more field may follow: the stored names
 * of the uploaded photos, joined by VM.
 */
export function splitRecord<N extends number>(text: string, count: N, photos: boolean): SplitRecord<N> {
  const fields = text.split(FM);
  if (fields.length === count) return { fields: fields as Fields<N>, attachments: [], data: text };
  if (photos && fields.length === count + 1) {
    const names = (fields.pop() as string).split(VM);
    if (names.some((name) => name === '')) throw new LayoutError('an empty photo name');
    return { fields: fields as Fields<N>, attachments: names, data: fields.join(FM) };
  }
  throw new LayoutError(`${fields.length} fields where ${count} belong`);
}

/** The values of a field that holds exactly `count` of them. */
export function valuesOf(field: string, count: number, what: string): string[] {
  const values = field.split(VM);
  if (values.length !== count)
    throw new LayoutError(`${what}: ${values.length} values where ${count} belong`);
  return values;
}

/** A value as quoted in a refusal: short, so that a refusal never echoes a whole body back. */
export function quoted(value: string): string {
  return `"${value.length > 40 ? `${value.slice(0, 40)}...` : value}"`;
}

export function oneOf<T extends string>(value: string, allowed: readonly T[], what: string): T {
  if (!(allowed as readonly string[]).includes(value))
    throw new LayoutError(`${what}: unexpected ${quoted(value)}`);
  return value as T;
}

export function required(value: string, what: string): string {
  if (value === '') throw new LayoutError(`${what} is empty`);
  return value;
}

export function mustBeEmpty(value: string, what: string): void {
  if (value !== '') throw new LayoutError(`${what} must be empty`);
}

/** A yes/no answer of a check: "1", "0", or empty when unanswered. */
export const YES_NO = ['1', '0', ''] as const;
/** A yes/no/not-applicable answer: "1", "0", "-1", or empty when unanswered. */
export const YES_NO_NA = ['1', '0', '-1', ''] as const;
export type Answer = (typeof YES_NO_NA)[number];

/**
 * A run of answers, slot by slot. `slots[i]` names the answers allowed in slot i + 1; null marks
 * a slot that has no question and is always sent empty.
 */
export function answersOf(
  field: string,
  slots: readonly (readonly Answer[] | null)[],
  what: string,
): Answer[] {
  return valuesOf(field, slots.length, what).map((value, index) =>
    slotValue(value, slots[index] ?? null, `${what} slot ${index + 1}`),
  );
}

/** One slot of a run of answers: one of `allowed`, or empty when the slot has no question (null). */
export function slotValue<T extends string>(
  value: string,
  allowed: readonly T[] | null,
  slotName: string,
): T | '' {
  if (allowed === null) {
    mustBeEmpty(value, slotName);
    return '';
  }
  return oneOf(value, allowed, slotName);
}

/** Photo kinds of a linehaul or gate check, paired by position with the stored names. */
export type PhotoKind = 'V' | 'T' | 'H';

export interface KindedPhoto {
  kind: PhotoKind;
  name: string;
}

export function kindedPhotos(field: string, names: readonly string[]): KindedPhoto[] {
  const kinds =
    field === '' ? [] : field.split(VM).map((kind) => oneOf(kind, ['V', 'T', 'H'] as const, 'photo kind'));
  if (kinds.length !== names.length) {
    throw new LayoutError(`${kinds.length} photo kinds for ${names.length} photos`);
  }
  let last = 0;
  for (const kind of kinds) {
    const rank = 'VTH'.indexOf(kind);
    if (rank < last) throw new LayoutError('photo kinds out of order');
    last = rank;
  }
  return kinds.map((kind, index) => ({ kind, name: names[index] as string }));
}
