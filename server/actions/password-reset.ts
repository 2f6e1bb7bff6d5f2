import { randomInt } from 'node:crypto';
import { FM } from '../../formats/marks';
import { Refusal } from '../../formats/refusal';
import { passwordDigest } from '../protocol/digest';
import { dateTimeText, localTime } from '../time';
import type { ServiceContext } from './context';
import { ACCEPTED } from './submit';

const TEMPORARY_VALIDITY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** Reset mails one user gets per hour at most; further requests are answered alike and send none. */
export const RESET_MAILS_PER_HOUR = 3;
/** Resets asked for per hour from one client address, and for one account code; past them, refused. */
export const RESETS_PER_ADDRESS_PER_HOUR = 10;
export const RESETS_PER_ACCOUNT_PER_HOUR = 100;
/** Every reset is answered this long after it arrived, so that its time tells nothing of the pair. */
export const RESET_ANSWER_MS = 250;
/** No 0/o, 1/l/i: the password is read from a mail and typed on a tablet. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function temporaryPassword(): string {
  return Array.from({ length: 10 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/**
 * Password resets limited per client address and per account code, counted in the database so
 * that every instance of the service counts the same; each answered `RESET_ANSWER_MS` after it
 * arrived, whatever it found or did: the refusals too.
 */
export function passwordResets(
  context: ServiceContext,
  sleep: (ms: number) => Promise<void>,
): (text: string, address: string) => Promise<string> {
  return async (text, address) => {
    const due = performance.now() + RESET_ANSWER_MS;
    try {
      const account = (text.split(FM, 1)[0] ?? '').trim().toUpperCase();
      const now = context.clock();
      const limits = [
        [`reset address ${address}`, RESETS_PER_ADDRESS_PER_HOUR],
        [`reset account ${account}`, RESETS_PER_ACCOUNT_PER_HOUR],
      ] as const;
      const allowed = await context.stores.shared.run((state) =>
        state.requestTimes.take(limits, now - HOUR_MS, now),
      );
      if (!allowed) {
        context.log.warn({ account, address }, 'password reset limit reached');
        throw new Refusal('Too many password resets; try again later.');
      }
      return await resetPassword(context, text);
    } finally {
      await sleep(Math.max(0, due - performance.now()));
    }
  };
}

/**
 * "PASSWORD.RESET", the one call without a token: account FM e-mail. Each matching user gets a
 * temporary password valid for a day, mailed through the outbox. The current password keeps
 * working, so a reset asked for by someone else locks nobody out. The answer is the same
 * whether the pair names a user or not, and whether a mail went out: only the outbox and the
 * log tell, so the reset cannot be used to find out who has an account.
 */
async function resetPassword(context: ServiceContext, text: string): Promise<string> {
  const fields = text.split(FM);
  if (fields.length !== 2) throw new Refusal('Malformed password reset.');
  const [account = '', email = ''] = fields;
  if (account.trim() === '' || email.trim() === '')
    throw new Refusal('Please enter your account code and email address.');
  const now = context.clock();
  const expiresAt = now + TEMPORARY_VALIDITY_MS;
  const until = dateTimeText(localTime(expiresAt, context.timeZone));
  // The mails counted and queued in one transaction, so that resets at once stay within the limit.
  const queued = await context.stores.transaction(async (stores) => {
    let count = 0;
    for (const user of await stores.users.findByEmail(account, email)) {
      if (
        (await stores.outbox.queuedSince(user.account, user.username, now - HOUR_MS)) >= RESET_MAILS_PER_HOUR
      ) {
        context.log.warn(
          { account: user.account, username: user.username },
          'password reset mail limit reached',
        );
        continue;
      }
      const password = temporaryPassword();
      await stores.users.setTemporaryPassword(user.id, passwordDigest(password), expiresAt);
      await stores.outbox.queue(
        {
          account: user.account,
          username: user.username,
          recipient: user.email,
          subject: 'Your temporary vehicle check password',
          body: [
            `Hello ${user.name},`,
            '',
            `A new password was requested for your sign-in "${user.username}" to account ${user.account}.`,
            '',
            `Temporary password: ${password}`,
            '',
            `It is valid until ${until}. Please change your password after your next login.`,
            'If you did not ask for it, ignore this mail: your current password still works.',
          ].join('\n'),
        },
        now,
      );
      context.log.info(
        { account: user.account, username: user.username, to: user.email },
        'password reset mail queued',
      );
      count += 1;
    }
    return count;
  });
  if (queued === 0)
    context.log.info({ account: account.trim().toUpperCase() }, 'password reset sent no mail');
  return ACCEPTED;
}
