/*
 * Runs record texts from the shared builders through the real decoder and checks what is read out
 * of them. The first suite sends one text per case through `readRecord` and then `outcomeOf`, so a
 * fault in either step shows up here. Cases that need particular answers overwrite single fields
 * of a built record by zero-based position, which ties them to the field order of the record
 * layouts. The second suite checks the wording and tone of single yard-check answers, where the
 * same "0" is good for a leak question and a fault for any ordinary one.
 */
import { describe, expect, it } from 'vitest';
import { GATE_TRACTOR_QUESTIONS } from '../../formats/gate-linehaul-questions';
import { FM, VM } from '../../formats/marks';
import {
  damageRecord,
  flagsText,
  gateCheckRecord,
  linehaulCheckRecord,
  statusRecord,
  surveyRecord,
} from '../test/records';
import { NO_OUTCOME, type Outcome, outcomeOf } from './outcome';
import { answerView } from './pages/yard-checks';
import { readRecord } from './records';

/** A record's text with one of its fields replaced. */
const withField = (text: string, index: number, value: string): string =>
  text
    .split(FM)
    .map((field, at) => (at === index ? value : field))
    .join(FM);

const none = NO_OUTCOME;

describe('what a submission found', () => {
  // Each tuple holds the case's name, the action, the record's text and only those outcome fields
  // that differ from an empty outcome.
  const cases: [string, string, string, Partial<Outcome>][] = [
    [
      'a vehicle check with a defect',
      'TRANSPORT.VEHICLE.DAMAGE',
      damageRecord({
        registration: 'BL74 TXK',
        removed: ['4', '9'],
        added: [{ type: 'dent', view: 'front', x: '50', y: '40' }],
        notes: 'Müller drove it',
        defectDetails: 'Wiper blade split',
        flags: flagsText({ 1: '1', 2: '1', 12: '1' }).split('|'),
      }),
      {
        newDamage: 1,
        removedDamage: 2,
        defect: true,
        notes: 'Müller drove it',
        defectDetails: 'Wiper blade split',
      },
    ],
    [
      'a handover that found nothing',
      'TRANSPORT.VEHICLE.DAMAGE',
      damageRecord({ registration: 'BL74 TXK', type: 'H' }),
      { newDamage: 0, removedDamage: 0, defect: false },
    ],
    [
      'a status report',
      'TRANSPORT.VEHICLE.STATUS',
      statusRecord('BL74 TXK', 'SHOP'),
      { status: 'Body Shop' },
    ],
    [
      'a gate check that found nothing: no leaks, every other answer yes',
      'TRANSPORT.VEHICLE.GATE.CHECK',
      gateCheckRecord('TR 1'),
      { failed: 0, notes: 'All fine' },
    ],
    [
      'a gate check with two trailer answers "No" and visual leaks "Yes"',
      'TRANSPORT.VEHICLE.GATE.CHECK',
      withField(
        withField(gateCheckRecord('TR 1'), 7, ['0', '1', '0', '1', '1', '1', '1'].join(VM)),
        5,
        ['1', '1', '1', '1', '1', '1', '1', '1', '1', '1'].join(VM),
      ),
      { failed: 3, notes: 'All fine' },
    ],
    [
      'a linehaul check with both defects and all leaks answered "No"',
      'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
      linehaulCheckRecord('TR 1', 'TRL 9'),
      { failed: 0, notes: 'Night trunk' },
    ],
    [
      'a linehaul check with a tractor defect, air leaks, hydraulic leaks and a hub answer "No"',
      'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
      withField(
        withField(
          withField(
            linehaulCheckRecord('TR 1', 'TRL 9'),
            5,
            ['1', '1', '1', '1', '1', '', '0', '1', '1', '1', '', '1', '', '1'].join(VM),
          ),
          7,
          ['1', '1', '1', '1', '1', '1', '', '0', '1', '1', '1'].join(VM),
        ),
        9,
        ['0', '-1'].join(VM),
      ),
      { failed: 4, notes: 'Night trunk' },
    ],
    [
      'a depot audit',
      'SURVEY.SUBMIT',
      surveyRecord('7', '101', ['4', 'Yes'], 31),
      { score: { score: 31, max: 40 } },
    ],
  ];
  it.each(cases)('%s', (_, action, data, expected) => {
    const shown = readRecord({ action, data, attachments: [], record: null });
    // A text the decoder refuses comes back as "unread", whose outcome is empty; checking the
    // action first makes such a failure show as a decoding one.
    expect(shown.action).toBe(action);
    // The fixed 40 stands in for the survey's maximum, so the audit case needs no definition.
    // Spreading `none` first means a field set by mistake for the wrong kind fails the case too.
    expect(outcomeOf(shown, () => 40)).toEqual({ ...none, ...expected });
  });
});

describe('how a gate or linehaul answer is drawn', () => {
  it.each([
    ['Any visual leaks', '1', 'Yes', 'fault'],
    ['Any visual leaks', '0', 'No', 'good'],
    ['Mirrors', '0', 'No', 'fault'],
    ['Mirrors', '1', 'Yes', 'good'],
    ['Mirrors', '-1', 'N/A', 'na'],
    ['Mirrors', '', 'No answer', 'none'],
  ] as const)('%s answered "%s"', (label, answer, text, tone) => {
    // If a label were renamed, `find` would give undefined and `answerView` would treat "0" as the
    // fault, so the leak rows would fail.
    const question = GATE_TRACTOR_QUESTIONS.find((each) => each.label === label);
    expect(answerView(answer, question)).toEqual({ text, tone });
  });
});
