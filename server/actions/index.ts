/*
 * Builds the table that leads from an action's name to its handler. Each factory runs once, while
 * the table is built, so what a handler closes over, such as the answers object in `vehicleGet`,
 * is shared by the calls made through that table.
 */
import { changePassword } from './change-password';
import type { ActionHandler, ServiceContext } from './context';
import { fleetGet } from './fleet-get';
import { gateCheck } from './gate-check';
import { linehaulCheck } from './linehaul-check';
import { offlineData } from './offline-data';
import { saveQueue } from './save-queue';
import { surveySubmit } from './survey-submit';
import { vehicleDamage } from './vehicle-damage';
import { vehicleGet } from './vehicle-get';
import { vehicleStatus } from './vehicle-status';
import { verifyUser } from './verify-user';

/** The authenticated actions by name. */
export function createActions(context: ServiceContext): ReadonlyMap<string, ActionHandler> {
  // Submission handlers such as `gateCheck` pass their name again to `acceptSubmission`, which
  // stores it and looks up its log wording, so a name changed here has to change there too.
  return new Map<string, ActionHandler>([
    ['VERIFY.USER', verifyUser()],
    ['CHANGE.PASSWORD', changePassword(context)],
    ['TRANSPORT.SAVE.QUEUE', saveQueue(context)],
    ['TRANSPORT.ALL.TRVC.VEHICLES', offlineData(context)],
    ['TRANSPORT.FLEET.GET', fleetGet(context)],
    ['TRANSPORT.VEHICLE.GET', vehicleGet(context)],
    ['TRANSPORT.VEHICLE.STATUS', vehicleStatus(context)],
    ['TRANSPORT.VEHICLE.DAMAGE', vehicleDamage(context)],
    ['SURVEY.SUBMIT', surveySubmit(context)],
    ['TRANSPORT.VEHICLE.GATE.CHECK', gateCheck(context)],
    ['TRANSPORT.VEHICLE.LINEHAUL.CHECK', linehaulCheck(context)],
  ]);
}
