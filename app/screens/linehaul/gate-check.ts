/**
 * The `GateCheck` screen: the tractor unit, its trailer (by the number on it, not looked up) and,
 * when asked for, the hub equipment, recorded at the gate and submitted in one tap.
 */

import { GATE_TRACTOR_SLOTS, GATE_TRAILER_SLOTS, type GateCheckData } from '../../../formats/gate-check';
import {
  GATE_TRACTOR_QUESTIONS,
  GATE_TRAILER_QUESTIONS,
  LABELS,
  MOT_DISC_SLOT,
} from '../../../formats/gate-linehaul-questions';
import type { AppContext } from '../../context';
import { h, show } from '../../ui/dom';
import { CheckFrame, fieldRow } from './check-frame';

/** What a draft keeps of the gate check's own fields. */
interface GateKept {
  trailer: string;
  motNotes: string;
}

/**
 * Adds the gate check's own fields to the shared frame. The frame is built first, the sections and
 * inputs are placed in its columns, and the attached functions then let the frame reset, read,
 * send, keep and restore them.
 */
export class GateCheckScreen {
  readonly frame: CheckFrame<GateCheckData, GateKept>;

  constructor(ctx: AppContext) {
    const frame = new CheckFrame<GateCheckData, GateKept>(ctx, {
      prefix: 'gate',
      screenId: 'GateCheck',
      // The strict comparison leaves out a depot whose flag is absent as well as one where it is
      // false.
      isHub: (depot) => depot.is_hub === true,
      submitLabel: 'Submit gate check',
      kind: 'Gate check',
      draftKind: 'gate',
    });
    this.frame = frame;
    const tractor = frame.questionSection('vehicle', GATE_TRACTOR_QUESTIONS);
    const trailerNumber = h('input', {
      id: 'gate_trailer',
      type: 'text',
      autocomplete: 'off',
      autocapitalize: 'characters',
    });
    const trailer = frame.questionSection('trailer', GATE_TRAILER_QUESTIONS);
    const motNotes = h('input', { id: 'gate_mot_notes', type: 'text', autocomplete: 'off' });
    const motRow = fieldRow(LABELS.mot_notes, motNotes);
    const motDisc = trailer.answers.get(MOT_DISC_SLOT);

    frame.tractorColumn.append(tractor.element, frame.tractorPhotoRow);
    frame.trailerColumn.append(
      fieldRow(LABELS.trailer, trailerNumber),
      trailer.element,
      motRow,
      frame.trailerPhotoRow,
    );
    frame.attach({
      enterStep2: () => {
        // Both inputs belong to the screen and outlive a single check, so they are emptied here
        // before the next vehicle's form is filled in.
        trailerNumber.value = '';
        motNotes.value = '';
      },
      // The notes row is in view only while the disc question is "0". Hiding it does not clear the
      // text, which is still collected and sent.
      refresh: () => show(motRow, motDisc?.value === '0'),
      holdsChanges: () => trailerNumber.value !== '' || motNotes.value !== '',
      collect: (shared) => ({
        ...shared,
        trailer: trailerNumber.value,
        mot_notes: motNotes.value,
        vehicle_flags: tractor.values(GATE_TRACTOR_SLOTS),
        trailer_flags: trailer.values(GATE_TRAILER_SLOTS),
      }),
      send: (data, onDelivery, key) => ctx.VC.submitGateCheck(data, onDelivery, key),
      // Has to mirror the restore function below: a field kept here but not put back there would
      // be lost when a draft is continued.
      keep: () => ({ trailer: trailerNumber.value, motNotes: motNotes.value }),
      restore: (kept) => {
        trailerNumber.value = kept.trailer;
        motNotes.value = kept.motNotes;
      },
    });
  }
}
