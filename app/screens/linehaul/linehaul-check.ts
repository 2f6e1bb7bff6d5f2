/**
 * The `LinehaulCheck` screen, the daily linehaul check: the gate check's frame for a linehaul
 * tractor unit and the trailer it pulls, found by its number. A reported defect can start a full
 * vehicle check of the tractor or the trailer, nested in this check and tied to it by a sub-check
 * id that the vehicle check hands back as `linehaulComplete` when it is saved; the tyre threads of
 * each are recorded on the `Tyres` screen.
 */

import {
  LABELS,
  LINE_TRACTOR_QUESTIONS,
  LINE_TRAILER_QUESTIONS,
  TRACTOR_DEFECT_SLOT,
  TRAILER_DEFECT_SLOT,
} from '../../../formats/gate-linehaul-questions';
import {
  LINE_TRACTOR_SLOTS,
  LINE_TRAILER_SLOTS,
  type LinehaulCheckData,
} from '../../../formats/linehaul-check';
import { sameId, type Vehicle } from '../../../formats/reference-records';
import { type TyreState, tyreLayout, UNKNOWN_TYRE_LAYOUT } from '../../../formats/tyres';
import type { AppContext } from '../../context';
import { h, show } from '../../ui/dom';
import { onTap } from '../../ui/tap';
import { CheckFrame, fieldRow } from './check-frame';
import { openTyres, takeTyres } from './tyres';

export const ENTER_TRAILER = 'Please enter trailer number.';
export const FINDING_TRAILER = 'Finding trailer...';
export const VEHICLE_CHECK_DONE = 'Vehicle check has already been completed.';
export const TRAILER_CHECK_DONE = 'Trailer check has already been completed.';

/** The nested vehicle check of the tractor ("V") or of the trailer ("T"). */
type Subject = 'V' | 'T';

const DONE = 'is-done';

/** What a draft keeps of the linehaul check's own sections. */
interface LinehaulKept {
  /**
   * The text in the number field, kept even when no trailer has been found for it yet.
   */
  trailerNumber: string;
  /** The trailer found, with the model its questions depend on. */
  trailer?: Vehicle;
  trailerModel: string;
  subChecks: Record<Subject, string>;
  tyres: Partial<Record<Subject, TyreState>>;
}

/**
 * The constructor builds the page and wires it up. Its closures share the private fields below:
 * handlers change those fields first, then call `frame.refresh()`, and `refresh` derives from them
 * what is shown, hidden or marked done. `frame.attach` hands the frame the hooks for resetting,
 * collecting, sending and drafts.
 */
export class LinehaulCheckScreen {
  readonly frame: CheckFrame<LinehaulCheckData, LinehaulKept>;
  private trailer: Vehicle | undefined;
  /**
   * Model of the found trailer's livery; empty while no trailer is found or when its livery gives
   * none.
   */
  private trailerModel = '';
  /** Sub-check ids of the nested checks saved, by subject; empty while not done. */
  private readonly subChecks: Record<Subject, string> = { V: '', T: '' };
  /**
   * Undefined means not recorded. A save on the tyre screen hands back a whole state, so an entry
   * is replaced, not edited in place.
   */
  private readonly tyres: Record<Subject, TyreState | undefined> = { V: undefined, T: undefined };

  constructor(ctx: AppContext) {
    const frame = new CheckFrame<LinehaulCheckData, LinehaulKept>(ctx, {
      prefix: 'line',
      screenId: 'LinehaulCheck',
      offers: (vehicle) => ctx.VC.isLinehaul(vehicle),
      isHub: (depot) => depot.is_linehaul === true,
      submitLabel: 'Submit linehaul check',
      kind: 'Linehaul check',
      draftKind: 'daily-linehaul',
    });
    this.frame = frame;

    const tractor = frame.questionSection('vehicle', LINE_TRACTOR_QUESTIONS);
    const vehicleCheck = h('button', { id: 'line_vehicle_defect', type: 'button' }, 'Vehicle check');
    const vehicleCheckRow = h('div', { class: 'linehaul-nested' }, vehicleCheck);
    const vehicleTyres = h(
      'button',
      { id: 'line_vehicle_tyres', type: 'button', class: 'linehaul-tyres' },
      'Tyre threads',
    );

    const trailerNumber = h('input', {
      id: 'line_trailer',
      type: 'text',
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
    });
    const find = h(
      'button',
      { id: 'line_find_trailer', type: 'button', class: 'ui-primary' },
      'Find trailer',
    );
    const clear = h('button', { id: 'line_clear_trailer', type: 'button' }, 'Clear');
    const trailer = frame.questionSection('trailer', LINE_TRAILER_QUESTIONS);
    const trailerCheck = h('button', { id: 'line_trailer_defect', type: 'button' }, 'Trailer check');
    const trailerCheckRow = h('div', { class: 'linehaul-nested' }, trailerCheck);
    const trailerTyres = h(
      'button',
      { id: 'line_trailer_tyres', type: 'button', class: 'linehaul-tyres' },
      'Tyre threads',
    );
    const trailerBody = h(
      'div',
      { class: 'linehaul-trailer-body' },
      trailer.element,
      trailerCheckRow,
      trailerTyres,
      frame.trailerPhotoRow,
    );

    frame.tractorColumn.append(tractor.element, vehicleCheckRow, vehicleTyres, frame.tractorPhotoRow);
    const hint = h('p', { class: 'linehaul-trailer-hint ui-muted' }, 'Find the trailer to check it.');
    frame.trailerColumn.append(
      fieldRow(
        LABELS.trailer,
        h('div', { class: 'linehaul-trailer-row' }, trailerNumber, find, clear),
        trailerNumber.id,
      ),
      hint,
      trailerBody,
    );
    /** The rows asked only of some trailer models, with those models. */
    const modelRows = LINE_TRAILER_QUESTIONS.flatMap((question) => {
      const row = trailer.rows.get(question.slot);
      // Questions without a `models` list are left out here, so `refresh` does not touch the
      // visibility of their rows.
      return question.models && row ? [{ row, models: question.models }] : [];
    });

    // Values pass through this form in both directions: `vid` and `linehaul` are set on it before
    // the nested check opens, and `linehaulComplete` is taken off it afterwards.
    const details = () => ctx.mui('getform', 'VehicleDetails');
    const mark = (button: HTMLElement, done: boolean) => {
      button.classList.toggle(DONE, done);
      button.setAttribute('aria-pressed', String(done));
    };

    // Works everything out again from the current fields and answers, so it can run at any time
    // and in any order with the handlers.
    const refresh = () => {
      const found = this.trailer !== undefined;
      // Once a trailer is found its number is locked, so the text cannot drift from the record
      // held in `this.trailer`. "Clear" then takes the place of "Find trailer" as the way to
      // another one.
      trailerNumber.readOnly = found;
      show(trailerBody, found);
      show(hint, !found);
      show(find, !found);
      show(clear, found);
      show(vehicleCheckRow, tractor.answers.get(TRACTOR_DEFECT_SLOT)?.value === '1');
      show(trailerCheckRow, trailer.answers.get(TRAILER_DEFECT_SLOT)?.value === '1');
      mark(vehicleCheck, this.subChecks.V !== '');
      mark(trailerCheck, this.subChecks.T !== '');
      // With the test kit's liveries, trailer TR 40129 has livery 37, model FDD, so the rows whose
      // `models` include FDD are shown. TR 40130 has livery 36, which is not listed, so its model
      // is empty.
      for (const { row, models } of modelRows) show(row, models.includes(this.trailerModel));
      mark(vehicleTyres, this.tyres.V !== undefined);
      mark(trailerTyres, this.tyres.T !== undefined);
    };

    // Drops the record and what hangs on it, but neither the typed number, the answers nor the
    // display; callers see to those where needed.
    const forgetTrailer = () => {
      this.trailer = undefined;
      this.trailerModel = '';
      this.tyres.T = undefined;
      this.subChecks.T = '';
    };

    const findTrailer = () => {
      const { mui, VC, dialogs } = ctx;
      // `autocapitalize` is only a hint to on-screen keyboards, so the text is put in capitals
      // here before the look-up.
      trailerNumber.value = trailerNumber.value.toUpperCase();
      if (trailerNumber.value === '') {
        void dialogs.alert(ENTER_TRAILER);
        return;
      }
      mui('block', FINDING_TRAILER);
      VC.getVehicle(trailerNumber.value, (result) => {
        // Lifted before either outcome is handled, so that the block ends on failure as well as on
        // success.
        mui('unblock');
        // A string is the look-up's error message, shown as it stands. The fields stay as they
        // were, and the number can be corrected and tried again.
        if (typeof result === 'string') {
          void dialogs.alert(result);
          return;
        }
        // Any vehicle found is taken as the trailer; its livery class is not tested.
        this.trailer = result;
        this.tyres.T = undefined;
        const livery = VC.liveries.find((candidate) => sameId(candidate.id, result.livery));
        this.trailerModel = typeof livery?.model === 'string' ? livery.model : '';
        frame.refresh();
      });
    };

    const clearTrailer = () => {
      forgetTrailer();
      trailerNumber.value = '';
      trailer.clear();
      frame.refresh();
    };

    /** Starts the nested vehicle check of the tractor or the trailer, under a fresh sub-check id. */
    const startCheck = (subject: Subject, vehicle: Vehicle | undefined) => {
      if (!vehicle) return;
      // A finished nested check cannot be started again. The trailer's id is emptied by "Clear",
      // the tractor's on entering step 2.
      if (this.subChecks[subject] !== '') {
        void ctx.dialogs.alert(subject === 'V' ? VEHICLE_CHECK_DONE : TRAILER_CHECK_DONE);
        return;
      }
      const target = details();
      target.set('vid', vehicle.id);
      // The leading letter routes the result: "T" plus a UUID comes back to `formactivate` and
      // lands in `subChecks.T`. Nothing is recorded here, so a nested check left without saving
      // still counts as not done.
      target.set('linehaul', `${subject}${ctx.Veltra.generateUUID()}`);
      frame.screen.form('VehicleDetails');
    };

    // Unlike the nested check, tyres can be opened again after recording: the earlier state is
    // passed along and `openTyres` copies it, so taps there change nothing here until saved.
    const recordTyres = (subject: Subject, vehicle: Vehicle | undefined) => {
      if (!vehicle) return;
      const livery = ctx.VC.liveries.find((candidate) => sameId(candidate.id, vehicle.livery));
      const layout = tyreLayout(livery);
      // Without a layout there are no positions to mark, so the tyre screen is not opened.
      if (!layout) {
        void ctx.dialogs.alert(UNKNOWN_TYRE_LAYOUT);
        return;
      }
      openTyres(ctx.mui, frame.screen, { layout, type: subject, state: this.tyres[subject] });
    };

    onTap(find, findTrailer);
    onTap(clear, clearTrailer);
    onTap(vehicleCheck, () => startCheck('V', frame.vehicle));
    onTap(trailerCheck, () => startCheck('T', this.trailer));
    onTap(vehicleTyres, () => recordTyres('V', frame.vehicle));
    onTap(trailerTyres, () => recordTyres('T', this.trailer));

    // Clears what an earlier use left behind. This must not move to `formactivate`, which also
    // runs on the way back from a nested screen, where the trailer and tyres have to survive.
    frame.screen.on('formshow', () => {
      forgetTrailer();
      this.tyres.V = undefined;
      details().take('linehaulComplete');
    });
    frame.screen.on('formactivate', () => {
      // The result of a nested check saved while this screen was below it, routed by its letter.
      const complete = details().take<unknown>('linehaulComplete');
      // The value is read as unknown, and this test is what makes the cast to `Subject` below
      // hold. The whole id, letter included, is stored and later sent.
      if (typeof complete === 'string' && (complete.startsWith('V') || complete.startsWith('T'))) {
        this.subChecks[complete[0] as Subject] = complete;
      }
      const tyres = takeTyres(ctx.mui);
      // Nothing comes back after leaving the tyre screen without saving, because that screen takes
      // `state` off itself when shown and sets it again only on save. The earlier marks then stay.
      if (tyres) this.tyres[tyres.type] = tyres.state;
      frame.refresh();
      // Tyre marks recorded again change nothing on this page.
      frame.drafts.changed();
    });

    frame.attach({
      found: () => {
        this.tyres.V = undefined;
        this.tyres.T = undefined;
      },
      enterStep2: () => {
        // A result not yet collected is thrown away, or the next activation would credit it to the
        // check now starting.
        details().take('linehaulComplete');
        this.subChecks.V = '';
        forgetTrailer();
        trailerNumber.value = '';
      },
      refresh,
      // A finished trailer check needs no test of its own: starting one takes a found trailer,
      // whose number stays in the field.
      holdsChanges: () =>
        trailerNumber.value !== '' ||
        this.subChecks.V !== '' ||
        this.tyres.V !== undefined ||
        this.tyres.T !== undefined,
      // The trailer is sent by the id of the record found, not the typed text, and is empty when
      // none was found. Tyres not recorded go as undefined.
      collect: (shared) => ({
        ...shared,
        trailer: this.trailer?.id ?? '',
        mot_notes: '',
        interior_notes: '',
        suzi_notes: '',
        vehicle_flags: tractor.values(LINE_TRACTOR_SLOTS),
        trailer_flags: trailer.values(LINE_TRAILER_SLOTS),
        vehicle_check: this.subChecks.V,
        trailer_check: this.subChecks.T,
        vehicle_tyres: this.tyres.V,
        trailer_tyres: this.tyres.T,
      }),
      send: (data, onDelivery, key) => ctx.VC.submitLinehaulCheck(data, onDelivery, key),
      // `subChecks` and `tyres` are copied because the live objects are changed in place, which
      // would otherwise alter the kept draft too.
      keep: () => ({
        trailerNumber: trailerNumber.value,
        ...(this.trailer ? { trailer: this.trailer } : {}),
        trailerModel: this.trailerModel,
        subChecks: { ...this.subChecks },
        tyres: { ...this.tyres },
      }),
      restore: (kept) => {
        trailerNumber.value = kept.trailerNumber;
        // Cloned so that the screen and the draft do not share one record.
        this.trailer = kept.trailer && structuredClone(kept.trailer);
        this.trailerModel = kept.trailerModel;
        Object.assign(this.subChecks, kept.subChecks);
        // Set one by one because a subject missing from the draft must become undefined;
        // `Object.assign` would leave the present marks standing.
        this.tyres.V = kept.tyres.V;
        this.tyres.T = kept.tyres.T;
      },
    });
  }
}
