import { describe, expect, it } from 'vitest';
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
import { readRecord } from './records';

/** A record's text with one of its fields replaced. */
const withField = (text: string, index: number, value: string): string =>
  text
    .split(FM)
    .map((field, at) => (at === index ? value : field))
    .join(FM);

const none = NO_OUTCOME;

describe('what a submission found', () => {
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
      'a gate check with two answers "No"',
      'TRANSPORT.VEHICLE.GATE.CHECK',
      withField(gateCheckRecord('TR 1'), 7, ['0', '1', '0', '1', '1', '1', '1'].join(VM)),
      { failed: 2, notes: 'All fine' },
    ],
    [
      'a linehaul check with all answers yes or blank',
      'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
      linehaulCheckRecord('TR 1'),
      { failed: 0, notes: 'Night trunk' },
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
    expect(shown.action).toBe(action);
    expect(outcomeOf(shown, () => 40)).toEqual({ ...none, ...expected });
  });
});
