import { Refusal } from '../../formats/refusal';
import { passwordDigest } from '../protocol/digest';
import type { ActionHandler, ServiceContext } from './context';
import { ACCEPTED } from './submit';

const MIN_LENGTH = 6;
const MAX_LENGTH = 128;

/**
 * "CHANGE.PASSWORD": the data is the new password itself. Challenges issued for the old
 * password are withdrawn, and a temporary password ends.
 */
export function changePassword(context: ServiceContext): ActionHandler {
  return async ({ user, body, now }) => {
    if (body.length < MIN_LENGTH)
      throw new Refusal(`Password must be at least ${MIN_LENGTH} characters long.`);
    if (body.length > MAX_LENGTH)
      throw new Refusal(`Password must be at most ${MAX_LENGTH} characters long.`);
    await context.stores.users.setPassword(user.id, passwordDigest(body), now);
    await context.challenges.forgetUser(user.id);
    context.log.info({ account: user.account, username: user.username }, 'password changed');
    return ACCEPTED;
  };
}
