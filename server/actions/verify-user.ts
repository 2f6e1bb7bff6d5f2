import type { ActionHandler } from './context';

/** "VERIFY.USER": the token already proved the password; the answer gives the user's role. */
export function verifyUser(): ActionHandler {
  return ({ user }) =>
    JSON.stringify({ role: user.role, name: user.name, account: user.account, username: user.username });
}
