/**
 * The damage types a check marks, their buttons and their pictures. The normal set serves the
 * plain check, the linehaul full check and the handover; the audit set serves the audit. Each
 * set's buttons end with "Remove", which removes markers instead of placing them.
 */

export type DamageSet = 'normal' | 'audit';

export interface DamageType {
  type: string;
  label: string;
  set: DamageSet;
  /** The marker drawn on the schematic and in the history list. */
  marker: string;
  /** The history list's picture of a repaired item. */
  fixedMarker: string;
  /** The colour of a box drawn around the damage. */
  box: 'pink' | 'red';
}

const normal = (type: string, label: string): DamageType => ({
  type,
  label,
  set: 'normal',
  marker: `images/marker-${type}.png`,
  fixedMarker: `images/marker-fixed-${type}.png`,
  box: 'pink',
});

const audit = (type: string, label: string): DamageType => ({
  type: `audit-${type}`,
  label,
  set: 'audit',
  marker: `images/marker-audit-${type}.png`,
  fixedMarker: `images/marker-audit-${type}.png`,
  box: 'red',
});

export const DAMAGE_TYPES: readonly DamageType[] = [
  normal('scratch', 'Scratch'),
  normal('crack', 'Crack'),
  normal('missing', 'Missing'),
  normal('dent', 'Dent'),
  audit('scratch', 'Scratch'),
  audit('crack', 'Crack'),
  audit('missing', 'Missing'),
  audit('dent', 'Dent'),
];

/** The type that stands for removal in both sets. */
export const REMOVE_TYPE = 'remove';

export const damageType = (type: string): DamageType | undefined => DAMAGE_TYPES.find((t) => t.type === type);

export const typesOfSet = (set: DamageSet): DamageType[] => DAMAGE_TYPES.filter((t) => t.set === set);
