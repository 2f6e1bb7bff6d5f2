/*
 * Rebuilds a vehicle check as it stood when it was received, from the record itself and the
 * vehicle's damage history. The history is cut to that moment and merged with the markers the
 * check added, and the livery's pictures are drawn with the result. Whatever has no place on a
 * picture is listed as text instead. The neighbouring checks of the same registration give the
 * links back and forth, and the previous one is decoded again so that its odometer reading can be
 * compared with this one.
 */
import type { DamageRecord } from '../../../formats/vehicle-check';
import { RECORD_LIMITS } from '../../records/limits';
import { isPlainSignatureSvg } from '../../records/signature';
import { damageTitle, placedDamage } from '../damage-markers';
import { submissionHref, vehicleHref, when } from '../format';
import { readRecord } from '../records';
import type { PlacedMarker } from '../schematics';
import { conditionRows } from './conditions';
import type { PageInput } from './input';
import { photoViews } from './photos';

/**
 * Keyed by the record's own check types, so a type added there does not compile until it has a
 * label here.
 */
const CHECK_TYPES: Record<DamageRecord['checkType'], string> = {
  plain: 'Vehicle check',
  handover: 'ODF handover',
  audit: 'Vehicle audit',
};

/** A signature as the page shows it: the picture's address, or why there is none. */
function signatureView(href: string, svg: string, name: string, role: string) {
  // Emptiness is tested first, so a check nobody signed is not reported as a signature that could
  // not be shown. Either `href` or `missing` is null, never both.
  if (svg === '') return { role, name, href: null, missing: 'not signed' };
  if (!isPlainSignatureSvg(svg)) return { role, name, href: null, missing: 'signature not shown' };
  return { role, name, href, missing: null };
}

/**
 * A vehicle check as the checker saw it: the livery's views with the markers the vehicle had,
 * those this check placed and those it removed (struck out), the conditions as questions and
 * answers, the texts, both signatures and the photos.
 */
export async function vehicleCheckPage(input: PageInput, record: DamageRecord) {
  const { office, account, submission } = input;
  const { reference, history } = office.context.stores;
  const { timeZone } = office.context;
  const vehicle = await reference.vehicle(account, record.registration);
  const livery = vehicle && (await reference.liveries()).find((each) => each.id === vehicle.livery);
  const at = submission.receivedAt;
  // The record holds removed ids as strings, so the rows' ids go through `String` wherever they
  // are compared with it.
  const removed = new Set(record.removed);
  const known = vehicle ? await history.damageForVehicle(vehicle.id, RECORD_LIMITS.damageItems) : [];
  // The bounds differ on purpose of the comparison: a row reported exactly at `at` is left out,
  // while one fixed exactly at `at` stays in and can be drawn as removed. The check's own new
  // markers come from the record, with ids such as `new-1` that cannot equal a stored row's id.
  const markers: PlacedMarker[] = [
    // What the vehicle had when the check was made: reported before it, not repaired before it.
    ...known
      .filter((row) => row.reportedAt < at && (row.fixedAt === null || row.fixedAt >= at))
      .map((row) =>
        removed.has(String(row.id))
          ? placedDamage(row, 'removed', timeZone)
          : placedDamage(row, 'open', timeZone),
      ),
    ...record.added.map((marker, index) => ({
      ...marker,
      id: `new-${index + 1}`,
      state: 'new' as const,
      title: `${marker.type} on the ${marker.view}, new in this check`,
    })),
  ];
  // Removed ids missing from this set are listed under `unplaced`; for an unknown vehicle the set
  // is empty, so that is every one of them.
  const knownIds = new Set(known.map((row) => String(row.id)));
  // Null when the check names no linehaul part, when that part is not found, or when no linehaul
  // check is tied to it; the page then has no link but still gets the part's id.
  const linehaul =
    record.linehaul === ''
      ? null
      : ((await office.context.stores.subChecks.find(account, record.linehaul))?.linehaulCheck ?? null);
  const id = submission.id;
  const { previous, next } = await office.store.neighbours(account, record.registration, {
    receivedAt: at,
    id,
  });
  // Without a livery the added markers are spelled out in `unplaced`, as in "New dent on the front
  // at 50%, 40%". An audit with neither a driver's signature nor a driver's name leaves the
  // driver's entry out altogether.
  return {
    template: 'vehicle-check.eta',
    data: {
      checkType: CHECK_TYPES[record.checkType],
      registration: record.registration,
      vehicleHref: vehicle ? vehicleHref(vehicle.id) : null,
      livery: livery ? `${livery.livery} · ${livery.make} ${livery.model}` : '',
      depot: vehicle ? input.depotName(vehicle.depot) : '',
      odometer: record.odometer === '' ? '' : `${record.odometer} ${vehicle?.odometerUnit ?? ''}`.trim(),
      newDepot: record.newDepot === '' ? '' : input.depotName(record.newDepot),
      newOdf: record.newOdf === '' ? '' : record.newOdf === 'odf' ? 'ODF vehicle' : 'C&D vehicle',
      subCheck: record.linehaul,
      linehaulHref: linehaul === null ? null : submissionHref(linehaul),
      linehaulPart: record.linehaul.startsWith('T') ? 'trailer' : 'tractor unit',
      views: office.pictures.draw(livery, markers),
      counts: {
        added: record.added.length,
        removed: record.removed.length,
        open: markers.filter((marker) => marker.state === 'open').length,
      },
      unplaced: [
        ...record.removed
          .filter((each) => !knownIds.has(each))
          .map((each) => `Removed damage ${each}, which the vehicle does not have`),
        ...(livery
          ? []
          : record.added.map(
              (marker) => `New ${marker.type} on the ${marker.view} at ${marker.x}%, ${marker.y}%`,
            )),
      ],
      removedList: known
        .filter((row) => removed.has(String(row.id)))
        .map((row) => damageTitle(row, timeZone, true)),
      conditions: conditionRows(record, { account: submission.account, livery }),
      notes: record.notes,
      defectDetails: record.defectDetails,
      signatures: [
        signatureView(
          `${submissionHref(id)}/signatures/checker`,
          record.signature,
          record.printName,
          checkerRole(record),
        ),
        ...(record.checkType === 'audit' && record.driverSignature === '' && record.driverPrintName === ''
          ? []
          : [
              signatureView(
                `${submissionHref(id)}/signatures/driver`,
                record.driverSignature,
                record.driverPrintName,
                'Driver',
              ),
            ]),
      ],
      photos: photoViews(submission.attachments),
      received: when(at, timeZone),
      previousHref: previous === null ? null : submissionHref(previous),
      nextHref: next === null ? null : submissionHref(next),
      sincePrevious:
        previous === null
          ? null
          : sinceLine(record, await previousOdometer(input, previous), vehicle?.odometerUnit ?? ''),
    },
  };
}

/** The checker's title on the signature tab, by the kind of check. */
function checkerRole(record: DamageRecord): string {
  return record.checkType === 'handover'
    ? 'Handover by'
    : record.checkType === 'audit'
      ? 'Audit by'
      : 'Checked by';
}

/** The odometer reading of an earlier check of the account, as a number; null when it gave none. */
async function previousOdometer(input: PageInput, id: number): Promise<number | null> {
  const earlier = await input.office.context.stores.submissions.ofAccount(input.account, id);
  const shown = earlier && readRecord(earlier);
  // Covers a submission that was not found, one that could not be decoded and one of another kind.
  if (shown?.action !== 'TRANSPORT.VEHICLE.DAMAGE') return null;
  const reading = Number(shown.record.odometer.trim());
  // A blank reading would convert to 0 and make the whole odometer look like distance driven, so
  // it counts as no reading, as does text that is not a number.
  return shown.record.odometer.trim() === '' || !Number.isFinite(reading) ? null : reading;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** What changed since the vehicle's previous check: this check's damage and the odometer's move. */
export function sinceLine(record: DamageRecord, previousReading: number | null, unit: string): string {
  const parts = [
    plural(record.added.length, 'new damage', 'new damages'),
    `${record.removed.length} repaired`,
  ];
  // The odometer part is left out unless both checks gave a usable number.
  const reading = Number(record.odometer.trim());
  if (previousReading !== null && record.odometer.trim() !== '' && Number.isFinite(reading)) {
    const moved = reading - previousReading;
    // The sign is written by hand and the amount made absolute, so only one sign appears. From
    // 10000 to 12500 with unit "km" gives "odometer +2,500 km"; the trim drops the trailing space
    // when the unit is empty.
    parts.push(`odometer ${moved >= 0 ? '+' : '−'}${Math.abs(moved).toLocaleString('en-GB')} ${unit}`.trim());
  }
  return `Since the previous check: ${parts.join(', ')}`;
}
