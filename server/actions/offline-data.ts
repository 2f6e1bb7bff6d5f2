import { referenceAnswer } from '../reference/answer';
import type { ActionHandler, ServiceContext } from './context';

/**
 * "TRANSPORT.ALL.TRVC.VEHICLES": the account's whole reference data set, for offline use, or
 * the changes since the version the device holds; from the answer kept built.
 */
export function offlineData(context: ServiceContext): ActionHandler {
  return async ({ user, heldVersion }) =>
    referenceAnswer(await context.references.current(user), heldVersion);
}
