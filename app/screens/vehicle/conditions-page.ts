import { h } from '../../ui/dom';
import type { ConditionsPage } from './check-state';

const row = (label: string, id: string, ...controls: HTMLElement[]): HTMLElement =>
  h('div', { class: 'conditions-input' }, h('label', { for: id }, label), ...controls);

/**
 * The "Conditions" page: the questions (filled in by the questionnaire), then the odometer, the
 * defect details, the notes and the check's photo row (cell `photos`).
 */
export function buildConditionsPage(): {
  page: HTMLElement;
  conditions: ConditionsPage;
  photoCell: HTMLElement;
} {
  const questions = h('div', { id: 'conditions_questions', class: 'conditions-questions' });
  const odometer = h('input', {
    id: 'vehicle_odometer',
    // A text entry, so that the reading is kept exactly as typed; tablets still offer digits.
    type: 'text',
    inputmode: 'decimal',
    autocomplete: 'off',
    class: 'conditions-odometer',
  });
  const odometerUnit = h('span', { id: 'vehicle_odometer_unit', class: 'conditions-unit' }, 'miles');
  const defectDetails = h('textarea', { id: 'vehicle_defect_details', rows: 3 });
  const notes = h('textarea', { id: 'vehicle_notes', rows: 3 });
  const photoCell = h('div', { id: 'photos', class: 'conditions-photos' });
  const defectRow = row('Defect details:', 'vehicle_defect_details', defectDetails);
  defectRow.hidden = true;
  const page = h(
    'div',
    { class: 'check-page conditions-page' },
    questions,
    h(
      'div',
      { class: 'conditions-inputs ui-card' },
      row(
        'Odometer reading:',
        'vehicle_odometer',
        h('div', { class: 'conditions-odometer-row' }, odometer, odometerUnit),
      ),
      defectRow,
      row('Additional notes:', 'vehicle_notes', notes),
      h(
        'div',
        { class: 'conditions-input' },
        h('span', { class: 'conditions-photos-label' }, 'Photos:'),
        photoCell,
      ),
    ),
  );
  return {
    page,
    conditions: { questions, odometer, odometerUnit, defectRow, defectDetails, notes },
    photoCell,
  };
}
