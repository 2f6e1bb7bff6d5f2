/*
 * Builds the page of a status report, looking the vehicle up within the account; when none
 * matches, the link is null and the depot empty, while registration and status still come from the
 * record.
 */
import { STATUS_LABELS, type StatusRecord } from '../../../formats/status';
import { vehicleHref } from '../format';
import type { PageInput } from './input';

/** A status report: which vehicle could not be checked, and where it was. */
export async function statusPage(input: PageInput, record: StatusRecord) {
  const vehicle = await input.office.context.stores.reference.vehicle(input.account, record.registration);
  return {
    template: 'status.eta',
    data: {
      registration: record.registration,
      vehicleHref: vehicle ? vehicleHref(vehicle.id) : null,
      depot: vehicle ? input.depotName(vehicle.depot) : '',
      status: STATUS_LABELS[record.status],
      statusKey: record.status.toLowerCase(),
    },
  };
}
