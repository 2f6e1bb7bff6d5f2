/*
 * Sends answers through the gate and linehaul record builders and back through their decoders, to
 * show that each question's answer returns in its own slot. `answered` turns a question table into
 * a list ordered by slot, the test kit puts such lists into a whole check, and `layoutFault` hands
 * back a layout refusal as text instead of throwing it.
 */
import { describe, expect, it } from 'vitest';
import { type CheckAnswer, decodeGateCheckRecord, gateCheckRecord } from './gate-check';
import {
  GATE_TRACTOR_QUESTIONS,
  GATE_TRAILER_QUESTIONS,
  HUB_QUESTIONS,
  LINE_TRACTOR_QUESTIONS,
  LINE_TRAILER_QUESTIONS,
  type Question,
} from './gate-linehaul-questions';
import { layoutFault } from './layout';
import { decodeLinehaulCheckRecord, linehaulCheckRecord } from './linehaul-check';
import { gateCheck, linehaulCheck } from './test-kit';

/** Every question of a table answered with `value` (its answer set allowing), in its slot. */
const answered = (questions: readonly Question[], count: number, value: CheckAnswer): CheckAnswer[] =>
  Array.from({ length: count }, (_, index) => {
    // Looked up by slot and not by position, because a table is in display order: the linehaul
    // tractor's slot 12 stands before slots 9 and 10.
    const question = questions.find(({ slot }) => slot === index + 1);
    if (!question) return '';
    // A yes/no question does not offer "-1", so it gets "0" in that run: the ten gate tractor
    // answers are then all "0", while both hub answers stay "-1".
    return value === '-1' && question.answers === 'yes-no' ? '0' : value;
  });

const gate = (value: CheckAnswer) =>
  gateCheck({
    agency: '0',
    notes: '',
    vehicle_flags: answered(GATE_TRACTOR_QUESTIONS, 10, value),
    trailer_flags: answered(GATE_TRAILER_QUESTIONS, 7, value),
    hub_flags: answered(HUB_QUESTIONS, 2, value),
  });

describe('the questions of the gate and linehaul checks and their records', () => {
  it.each<CheckAnswer>(['1', '0', '-1'])(
    'every gate question answered %j is read back in its slot',
    (value) => {
      const data = gate(value);
      const { decoded, fault } = layoutFault(decodeGateCheckRecord, gateCheckRecord(data));
      // Checked first, so that a refused record fails with the decoder's own message and not with
      // an undefined record below.
      expect(fault).toBeNull();
      expect(decoded?.record).toMatchObject({
        vehicleFlags: data.vehicle_flags,
        trailerFlags: data.trailer_flags,
        hubFlags: data.hub_flags,
      });
    },
  );

  it.each<CheckAnswer>(['1', '0', '-1'])(
    'every linehaul question answered %j is read back in its slot',
    (value) => {
      const data = linehaulCheck({
        trailer: 'TR 40127',
        vehicle_flags: answered(LINE_TRACTOR_QUESTIONS, 14, value),
        trailer_flags: answered(LINE_TRAILER_QUESTIONS, 11, value),
        hub_flags: answered(HUB_QUESTIONS, 2, value),
      });
      const { decoded, fault } = layoutFault(decodeLinehaulCheckRecord, linehaulCheckRecord(data));
      expect(fault).toBeNull();
      expect(decoded?.record).toMatchObject({
        vehicleFlags: data.vehicle_flags,
        trailerFlags: data.trailer_flags,
      });
    },
  );

  it('leaves empty exactly the linehaul slots that have no question', () => {
    // Yields the slot numbers, from 1, that `answered` left empty; an answered slot adds nothing
    // to the list.
    const empty = (questions: readonly Question[], count: number) =>
      answered(questions, count, '1').flatMap((answer, index) => (answer === '' ? [index + 1] : []));
    // Eleven questions over 14 slots leave three empty.
    expect(empty(LINE_TRACTOR_QUESTIONS, 14)).toEqual([6, 11, 13]);
    expect(empty(LINE_TRAILER_QUESTIONS, 11)).toEqual([7]);
  });
});
