/*
 * Stores a vehicle check and applies it to the vehicle's reference data and history in one
 * transaction. The record is read first; `references.changing` then wraps the submission and
 * supplies `raise`, which is called with the transaction's version store once the changes are
 * made. A part that cannot be applied becomes a note and the other parts still go through. A
 * repeated or undecoded check never reaches the callback, so it changes no vehicle and raises
 * nothing.
 */
import { type DamageRecord, decodeDamageRecord } from '../../formats/vehicle-check';
import type { TransactionStores } from '../db';
import type { EventKind } from '../db/history';
import { isPlainSignatureSvg } from '../records/signature';
import type { ActionHandler, Call, ServiceContext } from './context';
import { acceptSubmission, readRecord } from './submit';

const EVENT_KINDS: Record<DamageRecord['checkType'], EventKind> = {
  plain: 'CHECK',
  handover: 'HANDOVER',
  audit: 'AUDIT',
};

/**
 * "TRANSPORT.VEHICLE.DAMAGE": a vehicle check. Removed damage is marked repaired, new markers
 * are added, the odometer reading, an audit's depot change and a type change are applied, and
 * the check joins the vehicle's signature history.
 */
export function vehicleDamage(context: ServiceContext): ActionHandler {
  async function apply(
    call: Call,
    record: DamageRecord,
    submissionId: number,
    { reference, history }: TransactionStores,
  ): Promise<string[]> {
    const { user, now } = call;
    const vehicle = await reference.vehicle(user.account, record.registration);
    // Nothing below can run without the vehicle's id, so the note is the whole result; the
    // submission itself stays stored.
    if (!vehicle) return [`unknown vehicle ${record.registration}`];
    const notes: string[] = [];
    const by = record.printName.trim() || user.name;
    for (const id of record.removed) {
      // At most 15 digits keeps `Number(id)` exact, as 999999999999999 is below the largest safe
      // integer. An id such as "12a" never reaches `fix` and gets the same note as one that is not
      // open.
      const known =
        /^\d{1,15}$/.test(id) && (await history.fix(vehicle.id, Number(id), now, by, submissionId));
      if (!known) notes.push(`no open damage ${id} to remove`);
    }
    for (const marker of record.added) {
      await history.addDamage({
        vehicle: vehicle.id,
        ...marker,
        reportedAt: now,
        reportedBy: by,
        submissionId,
      });
    }
    const reading = record.odometer.trim();
    if (reading !== '') await reference.setOdometer(vehicle.id, reading);
    if (record.newDepot !== '') {
      // A place the account knows but that is not marked `isDepot` is noted as unknown too, and
      // the vehicle stays where it was.
      if ((await reference.depot(user.account, record.newDepot))?.isDepot)
        await reference.setDepot(vehicle.id, record.newDepot);
      else notes.push(`unknown depot ${record.newDepot}`);
    }
    // Empty means no change; "odf" sets the flag and any other value clears it.
    if (record.newOdf !== '') await reference.setOdf(vehicle.id, record.newOdf === 'odf');
    const driverSigned = record.driverSignature !== '';
    // The driver's signature takes precedence over the other one. If it is withheld, the event has
    // an empty signature but still says that the driver signed.
    const shown = driverSigned ? record.driverSignature : record.signature;
    const safe = shown === '' || isPlainSignatureSvg(shown);
    if (!safe) notes.push('signature withheld from the history: not a plain drawing');
    await history.addEvent(
      {
        vehicle: vehicle.id,
        kind: EVENT_KINDS[record.checkType],
        at: now,
        user: by,
        signature: safe ? shown : '',
        driverSigned,
      },
      submissionId,
    );
    return notes;
  }

  return async (call) => {
    const reading = await readRecord(context, decodeDamageRecord, call.body, true);
    return context.references.changing(call.user, (raise) =>
      acceptSubmission(context, call, 'TRANSPORT.VEHICLE.DAMAGE', reading, async (record, id, stores) => {
        // A nested check of a linehaul check is kept reachable by its sub-check id, whatever else applies.
        if (record.linehaul !== '')
          await stores.subChecks.nestedCheck(call.user.account, record.linehaul, id);
        const notes = await apply(call, record, id, stores);
        await raise(stores.versions);
        return notes;
      }),
    );
  };
}
