/**
 * The four modes of the vehicle check and what each shows. A linehaul sub-check (opened by the
 * daily linehaul check with its sub-check id) is a plain check on the screen.
 */

import type { CheckMode } from '../../../formats/check-modes';

/** The mode flags a caller leaves on the screen. */
export interface ModeFlags {
  handover: boolean;
  audit: boolean;
  linehaul_filter: boolean;
}

export interface ModeLook {
  title: string;
  /** Label of the checker's print name. */
  printLabel: string;
  /** Label of `vehicle_clear`. */
  clearLabel: string;
  /** The group of "Accident Procedure", "Save Vehicle" and "Save and Check Fleet". */
  accidentGroup: boolean;
  /** "Save and Check Fleet" within that group. */
  saveAndCheckFleet: boolean;
  /** Label of `handover_audit_save`, or none when it is hidden. */
  handoverAuditSave: string | null;
  /** "Save and Audit Fleet". */
  saveAndAuditFleet: boolean;
  signatureHistory: boolean;
  /** The driver's print name and pad. */
  driver: boolean;
  damageSet: 'normal' | 'audit';
  /** One photo per schematic tab. */
  viewPhotos: boolean;
  /** The depot as a drop-down that may be changed, in place of its name. */
  depotPicker: boolean;
  /** Whether the autocomplete offers linehaul vehicles, or only the others. */
  linehaulVehicles: boolean;
}

export const MODES: Readonly<Record<CheckMode, ModeLook>> = {
  check: {
    title: 'Check Vehicle',
    printLabel: 'Checked by:',
    clearLabel: 'Check another vehicle',
    accidentGroup: true,
    saveAndCheckFleet: true,
    handoverAuditSave: null,
    saveAndAuditFleet: false,
    signatureHistory: true,
    driver: true,
    damageSet: 'normal',
    viewPhotos: false,
    depotPicker: false,
    linehaulVehicles: false,
  },
  linehaul: {
    title: 'Linehaul Check',
    printLabel: 'Checked by:',
    clearLabel: 'Check another vehicle',
    accidentGroup: true,
    saveAndCheckFleet: false,
    handoverAuditSave: null,
    saveAndAuditFleet: false,
    signatureHistory: true,
    driver: true,
    damageSet: 'normal',
    viewPhotos: false,
    depotPicker: false,
    linehaulVehicles: true,
  },
  handover: {
    title: 'ODF Handover and Expiry of Contract',
    printLabel: 'Handover by:',
    clearLabel: 'Select another vehicle',
    accidentGroup: false,
    saveAndCheckFleet: false,
    handoverAuditSave: 'Accept and save Vehicle Handover',
    saveAndAuditFleet: false,
    signatureHistory: false,
    driver: true,
    damageSet: 'normal',
    viewPhotos: true,
    depotPicker: false,
    linehaulVehicles: false,
  },
  audit: {
    title: 'Vehicle Audit',
    printLabel: 'Audit by:',
    clearLabel: 'Select another vehicle',
    accidentGroup: false,
    saveAndCheckFleet: false,
    handoverAuditSave: 'Accept and save Vehicle Audit',
    saveAndAuditFleet: true,
    signatureHistory: true,
    driver: false,
    damageSet: 'audit',
    viewPhotos: true,
    depotPicker: true,
    linehaulVehicles: false,
  },
};

/** The mode the flags choose; callers set one flag at most, and the handover wins over the others. */
export function modeOf({ handover, audit, linehaul_filter }: ModeFlags): CheckMode {
  if (handover) return 'handover';
  if (audit) return 'audit';
  if (linehaul_filter) return 'linehaul';
  return 'check';
}
