/*
 * Sends vehicle checks and linehaul checks to a running service, once per database engine, and
 * reads the stored rows back to see that both sides meet in one sub-check row. The service is
 * started once per engine and its data carries over from case to case. The first case expects
 * exactly two rows, so it has to run before the second adds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linehaulCheckRecord as buildLinehaulCheck } from '../../formats/linehaul-check';
import { fullTyreState } from '../../formats/tyres';
import { ENGINES } from '../test/engines';
import { damageRecord } from '../test/records';
import { startService, type TestService } from '../test/service';

/**
 * One letter and 32 copies of the digit: `id('V', '1')` is V followed by 32 ones, 33 characters in
 * all.
 */
const id = (letter: 'V' | 'T', digit: string) => `${letter}${digit.repeat(32)}`;

/** A linehaul check of the demo tractor naming these sub-checks. */
const linehaulCheck = (vehicleCheck: string, trailerCheck = '') =>
  buildLinehaulCheck({
    reg: 'AB24 BXN',
    hub: '',
    driver: 'Sam Okafor',
    agency: '1',
    depot: '101',
    depot_other: '',
    trailer: trailerCheck === '' ? '' : 'TR 40127',
    hub_check: '0',
    notes: '',
    mot_notes: '',
    interior_notes: '',
    suzi_notes: '',
    vehicle_flags: [],
    trailer_flags: [],
    hub_flags: [],
    tractor_photos: [],
    trailer_photos: [],
    hub_photos: [],
    vehicle_check: vehicleCheck,
    trailer_check: trailerCheck,
    vehicle_tyres: fullTyreState([['green', 'red']]),
    trailer_tyres: undefined,
  });

/** The sub-checks the service holds, with the action and tyres of the submissions each side names. */
const subChecksOf = (service: TestService) =>
  service.stored(async (data) => {
    // Indexed by id so that each side's submission number can be turned into the action that
    // stored it. A side not yet filled stays null, while a number without a submission gives
    // undefined, so the two cannot be confused in the expectations.
    const submissions = new Map((await data.submissions()).map((s) => [s.id, s]));
    return (await data.subChecks()).map((subCheck) => ({
      ...subCheck,
      vehicle: subCheck.vehicleCheck === null ? null : submissions.get(subCheck.vehicleCheck)?.action,
      linehaul: subCheck.linehaulCheck === null ? null : submissions.get(subCheck.linehaulCheck)?.action,
      tyres:
        subCheck.linehaulCheck === null
          ? null
          : (submissions.get(subCheck.linehaulCheck)?.record as { vehicleTyres: unknown } | undefined)
              ?.vehicleTyres,
    }));
  });

describe.each(ENGINES)('nested vehicle checks of linehaul checks on %s', (engine) => {
  let service: TestService;
  const stored = () => subChecksOf(service);

  beforeAll(async () => {
    service = await startService({}, engine);
  });

  afterAll(async () => {
    await service.stop();
  });

  it('joins each nested check to its linehaul check by sub-check id, whichever arrives first', async () => {
    const client = service.client('MERIX', 'linehaul');
    // The tractor's check goes in before the linehaul check and the trailer's after it, so one run
    // covers both orders of arrival.
    expect(
      await client.call(
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({ registration: 'AB24 BXN', linehaul: id('V', '1') }),
      ),
    ).toBe('OK');
    expect(
      await client.call('TRANSPORT.VEHICLE.LINEHAUL.CHECK', linehaulCheck(id('V', '1'), id('T', '2'))),
    ).toBe('OK');
    expect(
      await client.call(
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({ registration: 'TR 40127', linehaul: id('T', '2') }),
      ),
    ).toBe('OK');

    // Matching an array also compares its length, so a second row for either id would fail here.
    // The tractor's row is expected first.
    expect(await stored()).toMatchObject([
      {
        account: 'MERIX',
        id: id('V', '1'),
        subject: 'tractor',
        vehicle: 'TRANSPORT.VEHICLE.DAMAGE',
        linehaul: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
      },
      {
        account: 'MERIX',
        id: id('T', '2'),
        subject: 'trailer',
        vehicle: 'TRANSPORT.VEHICLE.DAMAGE',
        linehaul: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
      },
    ]);
    // The tyres are read from the linehaul check's record, so finding them from the tractor's row
    // shows that the row leads to the right submission.
    expect((await stored())[0]?.tyres).toEqual(fullTyreState([['green', 'red']]));
  });

  it('keeps a nested check that no linehaul check names, even of a vehicle the account lacks', async () => {
    const client = service.client('HALVORN', 'linehaul');
    // The handler records the sub-check id before it looks the vehicle up, so the unknown
    // registration only adds a note and the answer is still OK.
    const record = damageRecord({ registration: 'NO SUCH', linehaul: id('V', '3') });
    expect(await client.call('TRANSPORT.VEHICLE.DAMAGE', record)).toBe('OK');
    // A linehaul check of another account naming the same id does not join it.
    expect(
      await service
        .client('MERIX', 'linehaul')
        .call('TRANSPORT.VEHICLE.LINEHAUL.CHECK', linehaulCheck(id('V', '3'))),
    ).toBe('OK');
    // The rows of the first case are still stored, so only this id is looked at. The same id gives
    // two rows, one per account, each with its other side null.
    const kept = (await stored()).filter((subCheck) => subCheck.id === id('V', '3'));
    expect(kept).toMatchObject([
      { account: 'HALVORN', vehicle: 'TRANSPORT.VEHICLE.DAMAGE', linehaul: null },
      { account: 'MERIX', vehicle: null, linehaul: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK' },
    ]);
  });
});
