/*
 * Checks the half-day slots of a vehicle's week and the rule that keeps a vehicle off the fleet
 * list, on hand-made rows without a database. One fixed Wednesday at 15:00 in London serves all
 * cases, so slots can be written as plain numbers: two a day, from Monday morning as 0, ending at
 * 5.
 */
import { describe, expect, it } from 'vitest';
import type { EventRow, VehicleSummary } from '../db/history';
import { localTime } from '../time';
import { isAway, signatureHistory } from './reference';

const ZONE = 'Europe/London';
const HOUR = 3_600_000;
/** Wednesday 19 November 2025, 15:00 in London: slot 5 (Wednesday afternoon). */
const NOW = Date.UTC(2025, 10, 19, 15, 0);
const today = localTime(NOW, ZONE);

const event = (at: number, kind: EventRow['kind'] = 'CHECK', driverSigned = true): EventRow => ({
  vehicle: 'AB12 CDE',
  kind,
  at,
  user: 'Dana',
  signature: driverSigned ? '<svg/>' : '',
  driverSigned,
});

describe('signature history', () => {
  it('runs from Monday morning to the present half-day', () => {
    const monday = NOW - 2 * 24 * HOUR - 6 * HOUR; // Monday 09:00
    // Five hours on is Monday 14:00, slot 1; unsigned, it keeps its own kind instead of becoming
    // C.
    const slots = signatureHistory([event(monday), event(monday + 5 * HOUR, 'SHOP', false)], today, ZONE);
    expect(slots).toHaveLength(6);
    expect(slots[0]).toMatchObject({ type: 'C', datetime: '17/11/2025 09:00', user: 'Dana', now: false });
    expect(slots[1]).toMatchObject({ type: 'SHOP', sig: '' });
    expect(slots.slice(2, 5)).toEqual([{}, {}, {}]);
    expect(slots[5]).toEqual({ now: true });
  });

  it('shows an event of the present half-day in place of the "now" mark', () => {
    expect(signatureHistory([event(NOW - HOUR, 'CHECK', false)], today, ZONE)[5]).toMatchObject({
      type: 'CHECK',
    });
  });

  it('prefers a driver-signed check over later events of the same half-day', () => {
    // 13:00 and 14:00 share slot 5, and without the signed rule the later one would win.
    const slots = signatureHistory([event(NOW - 2 * HOUR), event(NOW - HOUR, 'CHECK', false)], today, ZONE);
    expect(slots[5]).toMatchObject({ type: 'C' });
  });

  it('leaves out last week and the future', () => {
    // Three days back is Sunday, before this week's Monday; a day ahead is Thursday.
    const slots = signatureHistory([event(NOW - 3 * 24 * HOUR), event(NOW + 24 * HOUR)], today, ZONE);
    // Empty and `now` slots carry no `type`, so this finds shown events only.
    expect(slots.every((slot) => !('type' in slot))).toBe(true);
  });
});

describe('away from the fleet list', () => {
  // `isAway` reads `lastStatus` and `lastAnyCheck` alone.
  const summary = (lastStatus: number | null, lastAnyCheck: number | null): VehicleSummary => ({
    vehicle: 'AB12 CDE',
    lastCheck: lastAnyCheck,
    lastDriverSignature: null,
    lastAudit: null,
    lastStatus,
    lastAnyCheck,
  });

  it.each([
    ['reported today', summary(NOW - HOUR, null), true],
    ['reported today after a check', summary(NOW - HOUR, NOW - 2 * HOUR), true],
    ['checked after the report', summary(NOW - 2 * HOUR, NOW - HOUR), false],
    ['reported yesterday', summary(NOW - 24 * HOUR, null), false],
    ['never reported', summary(null, NOW), false],
  ])('%s', (_case, row, away) => {
    expect(isAway(row, today, ZONE)).toBe(away);
  });
});
