/*
 * Builds the elements of the signature page and hands back the page together with the parts that
 * other code has to fill, show or listen to. The returned parts are the same element objects that
 * sit inside the page, so a change to one shows on the page directly. No listener is attached
 * here: the canvases, clear buttons and save buttons do nothing until code that receives them
 * wires them up.
 */
import { h } from '../../ui/dom';
import type { SaveButtons } from './check-state';
import { PAD_HEIGHT, PAD_WIDTH } from './signature/pad';

/**
 * The width and height attributes give the canvas a buffer of one pixel per canvas unit; a
 * Signature built on it resizes that buffer for the screen's density.
 */
const pad = (id: string, clearId: string) => ({
  canvas: h('canvas', { id, class: 'signature-canvas', width: PAD_WIDTH, height: PAD_HEIGHT }),
  clear: h('button', { id: clearId, type: 'button', class: 'signature-clear' }, 'Clear Signature'),
});

export interface SignaturePage {
  readonly page: HTMLElement;
  /**
   * Built without text, unlike the driver's label, so the wording has to be set by whoever uses
   * the page.
   */
  readonly printLabel: HTMLElement;
  readonly printName: HTMLInputElement;
  readonly checkerPad: ReturnType<typeof pad>;
  /**
   * Wraps the driver's label, name, pad and clear button, so hiding this one element takes away
   * the whole driver part.
   */
  readonly driverSection: HTMLElement;
  readonly driverPrintName: HTMLInputElement;
  readonly driverPad: ReturnType<typeof pad>;
  readonly typeLine: HTMLElement;
  /** Where the signature history table goes. */
  readonly historyCell: HTMLElement;
  /**
   * Holds two of the save buttons besides the accident button, so hiding the group hides
   * `vehicle_next` and `vehicle_fleet` as well; the two audit buttons lie outside it.
   */
  readonly accidentGroup: HTMLElement;
  readonly accident: HTMLElement;
  readonly saveButtons: SaveButtons;
}

/**
 * The "Signature" page: the checker's and the driver's names and pads on the left; the vehicle
 * type, the signature history, the accident procedure and the save buttons on the right.
 */
export function buildSignaturePage(): SignaturePage {
  const printLabel = h('label', { id: 'vehicle_print_label', for: 'vehicle_print_name' });
  const printName = h('input', { id: 'vehicle_print_name', type: 'text', autocomplete: 'off' });
  const driverPrintName = h('input', { id: 'driver_print_name', type: 'text', autocomplete: 'off' });
  const checkerPad = pad('Signature_Canvas', 'Signature_Clear');
  const driverPad = pad('Signature2_Canvas', 'Signature2_Clear');
  const driverSection = h(
    'div',
    { class: 'signature-block signature-driver' },
    h('label', { for: 'driver_print_name' }, 'Driver name:'),
    driverPrintName,
    h('div', { class: 'signature-frame' }, driverPad.canvas),
    driverPad.clear,
  );
  const typeLine = h('p', { id: 'vehicle_type_line', class: 'vehicle-type-line' });
  const historyCell = h('div', { class: 'sighist-cell' });
  const accident = h('button', { id: 'details_accident', type: 'button' }, 'Accident Procedure');
  // Each key is also its button's id. `handover_audit_save` gets no caption here.
  const saveButtons: SaveButtons = {
    vehicle_next: h('button', { id: 'vehicle_next', type: 'button', class: 'ui-primary' }, 'Save Vehicle'),
    vehicle_fleet: h('button', { id: 'vehicle_fleet', type: 'button' }, 'Save and Check Fleet'),
    handover_audit_save: h('button', { id: 'handover_audit_save', type: 'button', class: 'ui-primary' }),
    audit_save_fleet: h('button', { id: 'audit_save_fleet', type: 'button' }, 'Save and Audit Fleet'),
  };
  const accidentGroup = h(
    'div',
    { id: 'vehicle_accident_button', class: 'signature-actions' },
    accident,
    saveButtons.vehicle_next,
    saveButtons.vehicle_fleet,
  );
  const page = h(
    'div',
    { class: 'check-page signature-page' },
    h(
      'div',
      { class: 'signature-pads ui-card' },
      h(
        'div',
        { class: 'signature-block' },
        printLabel,
        printName,
        h('div', { class: 'signature-frame' }, checkerPad.canvas),
        checkerPad.clear,
      ),
      driverSection,
    ),
    h(
      'div',
      { class: 'signature-side' },
      h('div', { class: 'ui-card signature-summary' }, typeLine, historyCell),
      h(
        'div',
        { class: 'signature-actions-all' },
        accidentGroup,
        saveButtons.handover_audit_save,
        saveButtons.audit_save_fleet,
      ),
    ),
  );
  return {
    page,
    printLabel,
    printName,
    checkerPad,
    driverSection,
    driverPrintName,
    driverPad,
    typeLine,
    historyCell,
    accidentGroup,
    accident,
    saveButtons,
  };
}
