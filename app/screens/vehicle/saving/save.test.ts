/*
 * Runs `saveAndFleet` against fake dialogs, a fake framework and recording callbacks, and checks
 * what is refused, what is submitted and where the screen goes next. `onScreen` builds a check
 * that passes every test as it stands, so a case overrides only what it is about; `save` runs it
 * and returns what was recorded. A save writes the typed odometer text into the vehicle it is
 * given, so the cases that look at this afterwards keep hold of the vehicle or the check.
 */
import { describe, expect, it } from 'vitest';
import type { CheckMode } from '../../../../formats/check-modes';
import type { Vehicle } from '../../../../formats/reference-records';
import type { VehicleCheckData } from '../../../../formats/vehicle-check';
import { fakeDialogs, fakeMui } from '../../../data/test-kit';
import type { OnDelivery } from '../../../data/types';
import { type CheckOnScreen, SAVE_MESSAGES, saveAndFleet } from './save';

/**
 * Saving only asks whether this id is there, and passes it on unchanged.
 */
const SUB_CHECK = `V${'a1b2c3d4'.repeat(4)}`;
/**
 * Whether a pad is signed is decided by `segments` alone. The unsigned pad still has an `svg`, so
 * a case can show that it is not sent for an unnamed driver.
 */
const signed = { segments: 4, svg: '<svg>checker</svg>' };
const unsigned = { segments: 0, svg: '<svg/>' };

/**
 * Builds a new object on each call, because a save overwrites `odometer.reading`. Marker "17"
 * counts as damage already known and "n3" as new: a handover without photos passes with the first
 * alone and is refused with the second.
 */
const van = (required = false, newDamage = false): Vehicle => ({
  id: 'BL74 TXK',
  livery: 12,
  depot: 101,
  odometer: { reading: '40000', unit: 'miles', required },
  damage: [
    { id: '17', type: 'dent', view: 'front', x: 1, y: 1 },
    ...(newDamage ? [{ id: 'n3', type: 'dent', view: 'front', x: 5, y: 5 }] : []),
  ],
});

/**
 * The defaults have no driver name and no driver strokes, which a plain check accepts, and an
 * empty odometer, which passes because `van()` does not require one. `overrides` is spread last,
 * so it wins over each default.
 */
function onScreen(overrides: Partial<CheckOnScreen> & { mode?: CheckMode } = {}): CheckOnScreen {
  return {
    vehicle: van(),
    mode: 'check',
    linehaul: undefined,
    complete: () => true,
    printName: 'Sam Checker',
    driverName: '',
    checker: signed,
    driver: unsigned,
    odometer: '',
    lastOdometer: '40000',
    odometerUnit: 'miles',
    notes: 'All good',
    defectDetails: '',
    flags: '|'.repeat(46),
    depot: '',
    changedType: undefined,
    photoCount: 0,
    ...overrides,
  };
}

/**
 * `answer` is the reply to the question about an implausible reading; with the default true such a
 * save goes through.
 */
async function save(check: CheckOnScreen, fleet = false, answer = true) {
  const dialogs = fakeDialogs();
  dialogs.answer = answer;
  const framework = fakeMui();
  const screen = framework.screen('VehicleDetails');
  const submitted: { vehicle: Vehicle; check: Partial<VehicleCheckData> }[] = [];
  const startedOver: CheckMode[] = [];
  const photos = ['file:///1.jpg'];
  const gaps: string[] = [];
  const deliveries: OnDelivery[] = [];
  let handedOver = 0;
  await saveAndFleet(
    {
      dialogs,
      VC: {
        // The delivery callback is kept, not called, so no notice appears among the framework's
        // calls until a test reports a delivery itself.
        submitVehicle: (vehicle, values, onDelivery) => {
          submitted.push({ vehicle, check: values });
          if (onDelivery) deliveries.push(onDelivery);
        },
      },
      mui: framework.mui,
      screen,
      // Counting the calls shows that the photos leave the screen only when a check is really
      // submitted.
      handOverPhotos: () => {
        handedOver++;
        return photos;
      },
      startOver: () => startedOver.push(check.mode),
      showGap: (message) => gaps.push(message),
    },
    check,
    fleet,
  );
  // Built after the await, since `handedOver` is copied as a number and would otherwise still be
  // 0.
  return {
    alerts: dialogs.alerts,
    prompts: dialogs.prompts,
    gaps,
    submitted,
    calls: framework.calls,
    screen,
    startedOver,
    handedOver,
    photos,
    deliveries,
  };
}

// Cases with several gaps at once pin the order: with a tab unchecked, no name and no signature,
// only the message about the tabs may appear.
describe('the save tests, in their order', () => {
  // Either half of the driver's part demands the other: the name "Jo" alone leads to the signature
  // message, strokes alone to the name message. A handover demands both from the start.
  it.each<[string, Partial<CheckOnScreen>, string]>([
    [
      'a tab unchecked (before everything else)',
      { complete: () => false, printName: '', checker: unsigned },
      SAVE_MESSAGES.incomplete,
    ],
    [
      'no print name (before the signature)',
      { printName: '', checker: unsigned },
      'Please enter print name.',
    ],
    ['the checker has not signed', { checker: unsigned }, 'Please sign the form.'],
    ['a driver name but no driver signature', { driverName: 'Jo' }, 'Driver signature required.'],
    ['a driver signature but no name', { driver: signed }, 'Please enter driver print name'],
    ['a handover without a driver name, pad empty', { mode: 'handover' }, 'Please enter driver print name'],
    [
      'a handover without an odometer reading',
      { mode: 'handover', driverName: 'Jo', driver: signed },
      'Odometer reading is required.',
    ],
    ['a required odometer left empty', { vehicle: van(true) }, 'Odometer reading is required.'],
    [
      'a handover with new damage and no photo',
      { mode: 'handover', driverName: 'Jo', driver: signed, odometer: '41000', vehicle: van(false, true) },
      'Please take photos. Photos are mandatory for new damages.',
    ],
  ])('%s', async (_, overrides, message) => {
    // The gap shown and the alert must carry the same message, and a refusal must leave the photos
    // with the screen.
    const { alerts, gaps, submitted, handedOver } = await save(onScreen(overrides));
    expect(alerts).toEqual([message]);
    expect(gaps).toEqual([message]);
    expect(submitted).toEqual([]);
    expect(handedOver).toBe(0);
  });

  // The driver tests pass, "41 k" is stored as typed, and only then does the new damage without a
  // photo refuse the save. `unit` and `required` survive because the existing odometer object is
  // updated, not replaced.
  it('stores the odometer text on the vehicle even when a later test fails', async () => {
    const vehicle = van(false, true);
    await save(onScreen({ mode: 'handover', driverName: 'Jo', driver: signed, odometer: '41 k', vehicle }));
    expect(vehicle.odometer).toEqual({ reading: '41 k', unit: 'miles', required: false });
  });

  // The empty entry replaces the stored "40000", and raises no question because an empty text is
  // not a reading. `toEqual` covers the whole record, so a field added to it fails here.
  it('saves a plain check without driver, odometer or photos: the driver fields stay empty', async () => {
    const vehicle = van();
    const { alerts, submitted } = await save(onScreen({ vehicle }));
    expect(alerts).toEqual([]);
    expect(vehicle.odometer?.reading).toBe('');
    expect(submitted[0]?.check).toEqual({
      signature: '<svg>checker</svg>',
      printName: 'Sam Checker',
      driverSignature: '',
      driverPrintName: '',
      notes: 'All good',
      defectDetails: '',
      flags: '|'.repeat(46),
      handover: false,
      audit: false,
      newDepot: '',
      newOdf: '',
      linehaul: '',
      attachment: ['file:///1.jpg'],
    });
  });

  // Only the fields named in each row are compared. The depot goes out in audit mode alone: "205"
  // chosen in a plain check is sent as an empty text.
  it.each<[string, Partial<CheckOnScreen>, Partial<VehicleCheckData>]>([
    [
      'a handover with one view photo for its new damage',
      {
        mode: 'handover',
        driverName: 'Jo',
        driver: { segments: 2, svg: '<svg>driver</svg>' },
        odometer: '41000',
        vehicle: van(false, true),
        photoCount: 1,
      },
      { handover: true, audit: false, driverPrintName: 'Jo', driverSignature: '<svg>driver</svg>' },
    ],
    [
      'an audit keeps its depot, changed or not',
      { mode: 'audit', depot: '101' },
      { audit: true, newDepot: '101' },
    ],
    ['an audit on the empty depot entry', { mode: 'audit', depot: '' }, { audit: true, newDepot: '' }],
    ['a plain check sends no depot', { depot: '205' }, { newDepot: '' }],
    ['a changed type', { changedType: 'cnd' }, { newOdf: 'cnd' }],
    ['a linehaul sub-check', { linehaul: SUB_CHECK }, { linehaul: SUB_CHECK }],
  ])('%s', async (_, overrides, expected) => {
    const { submitted, alerts } = await save(onScreen(overrides));
    expect(alerts).toEqual([]);
    expect(submitted[0]?.check).toMatchObject(expected);
  });
});

describe('the notice after a save', () => {
  // A linehaul check has no name of its own in the notice and is called a check like a plain one.
  it.each<[CheckMode, Partial<CheckOnScreen>, string]>([
    ['check', {}, 'Check of BL74 TXK sent.'],
    ['linehaul', {}, 'Check of BL74 TXK sent.'],
    ['handover', { driverName: 'Jo', driver: signed, odometer: '41000' }, 'Handover of BL74 TXK sent.'],
    ['audit', {}, 'Audit of BL74 TXK sent.'],
  ])('names a check in %s mode by its kind', async (mode, overrides, notice) => {
    // The notice hangs on the delivery, so the callbacks are run by hand; the filter drops moves
    // such as `back`, which are recorded in the same list.
    const { calls, deliveries } = await save(onScreen({ mode, ...overrides }));
    for (const onDelivery of deliveries) onDelivery({ sent: true });
    expect(calls.filter(([command]) => command === 'notice')).toEqual([['notice', notice, 'done']]);
  });
});

describe('an implausible odometer reading', () => {
  const LOWER = 'The reading is lower than the last one (40,000 miles). Save anyway?';
  // The last column counts both submissions and photo handovers: answering no returns before
  // either happens, so the check stays on the screen with its photos.
  it.each<[string, string, boolean, number]>([
    ['a reading below the last, saved anyway', '4000', true, 1],
    ['a reading below the last, not saved', '4000', false, 0],
  ])('%s', async (_, odometer, answer, sent) => {
    const result = await save(onScreen({ odometer }), false, answer);
    expect(result.prompts).toEqual([LOWER]);
    expect(result.submitted).toHaveLength(sent);
    expect(result.handedOver).toBe(sent);
  });

  // The first save writes "4000" to the vehicle and is then refused for want of a photo. If the
  // second compared with the vehicle's own reading, it would set 4000 against 4000 and ask
  // nothing; `lastOdometer` still holds 40000, so the question comes.
  it('compares with the reading as it was read, not the one a failed save left on the vehicle', async () => {
    const check = onScreen({
      mode: 'handover',
      vehicle: van(false, true),
      driverName: 'Dee Driver',
      driver: signed,
      odometer: '4000',
    });
    expect((await save(check)).alerts).toEqual([SAVE_MESSAGES.photos]);
    expect(check.vehicle.odometer?.reading).toBe('4000');
    const again = await save({ ...check, photoCount: 1 });
    expect(again.prompts).toEqual([LOWER]);
  });

  // 40250 is 250 above the last reading, well within the 5000 allowed.
  it('asks nothing of a plausible reading', async () => {
    const result = await save(onScreen({ odometer: '40250' }));
    expect(result.prompts).toEqual([]);
    expect(result.submitted).toHaveLength(1);
  });
});

describe('moving on', () => {
  // The rows fix the precedence: a sub-check id wins over the fleet flag, and the fleet flag over
  // the mode. Starting another check makes no framework call, so its list is empty. The handover's
  // reading of "1" does raise the question, which the default answer accepts.
  it.each<[string, Partial<CheckOnScreen>, boolean, unknown[][], CheckMode[]]>([
    ['a sub-check goes back, even with the fleet flag', { linehaul: SUB_CHECK }, true, [['back']], []],
    [
      '"Save and Check Fleet" opens the fleet without this vehicle',
      {},
      true,
      [['replace', 'Fleet', { exclude: 'BL74 TXK' }]],
      [],
    ],
    [
      '"Save and Audit Fleet" opens the fleet too',
      { mode: 'audit' },
      true,
      [['replace', 'Fleet', { exclude: 'BL74 TXK' }]],
      [],
    ],
    ['an audit goes back', { mode: 'audit' }, false, [['back']], []],
    [
      'a handover goes back',
      { mode: 'handover', driverName: 'Jo', driver: signed, odometer: '1' },
      false,
      [['back']],
      [],
    ],
    ['a linehaul full check starts another', { mode: 'linehaul' }, false, [], ['linehaul']],
    ['a plain check starts another', {}, false, [], ['check']],
  ])('%s', async (_, overrides, fleet, calls, startedOver) => {
    const result = await save(onScreen(overrides), fleet);
    expect(result.calls).toEqual(calls);
    expect(result.startedOver).toEqual(startedOver);
    expect(result.handedOver).toBe(1);
    // The id is left on the screen for a sub-check only; in the other rows `overrides.linehaul` is
    // undefined, and nothing may be found.
    expect(result.screen.take('linehaulComplete')).toBe(overrides.linehaul);
  });
});
