/*
 * Serves one submission to the console: its page, the signature drawings it carries, and stored
 * photos by name. Each route takes the account from the request's user and looks things up under
 * it. The page and signature routes share one look-up, which turns a malformed number into nothing
 * found. The signature drawing is read out of the record again on its own request.
 */
import type { FastifyInstance } from 'fastify';
import type { StoredSubmission } from '../db/submissions';
import { isPlainSignatureSvg } from '../records/signature';
import { depotNames, sendSignature, submissionHref, when } from './format';
import type { Office } from './office';
import { detailPage } from './pages/index';
import { readRecord } from './records';

/**
 * Fifteen digits keep the later Number() exact: 999999999999999 is below 2^53, so no long number
 * is rounded to another submission's.
 */
const SUBMISSION_ID = /^\d{1,15}$/;
/** Photo names are made by the service; anything else never names a stored file. */
const PHOTO_NAME = /^[A-Za-z0-9][\w-]{0,99}\.(?:jpg|png)$/;
export const SIGNATURE_OWNERS = ['checker', 'driver'] as const;

/** The signature a vehicle check carries for the checker or the driver, when it is a plain drawing. */
export function shownSignature(submission: StoredSubmission, owner: string): string | null {
  const shown = readRecord(submission);
  // This test also narrows the record's type: the two signature fields are read only for a vehicle
  // check.
  if (shown.action !== 'TRANSPORT.VEHICLE.DAMAGE') return null;
  // An owner that is neither word ends as '' and so gives null, just like a check left unsigned.
  const svg =
    owner === 'checker' ? shown.record.signature : owner === 'driver' ? shown.record.driverSignature : '';
  return svg !== '' && isPlainSignatureSvg(svg) ? svg : null;
}

/** One submission drawn as the checker saw it, and its signatures and photos as pictures. */
export async function submissionRoutes(scope: FastifyInstance, options: { office: Office }): Promise<void> {
  const { office } = options;
  const { stores, timeZone } = office.context;

  // A malformed id gives undefined without asking the store. The signature route relies on that,
  // having no test of its own.
  async function find(account: string, id: string): Promise<StoredSubmission | undefined> {
    return SUBMISSION_ID.test(id) ? stores.submissions.ofAccount(account, Number(id)) : undefined;
  }

  scope.get<{ Params: { id: string }; Querystring: { print?: unknown } }>(
    '/submissions/:id',
    async (request, reply) => {
      const user = office.userOf(request);
      // Tested before the look-up so that "abc" gets a 400 with an explanation, while a
      // well-formed but unknown number gets the not-found page.
      if (!SUBMISSION_ID.test(request.params.id)) {
        return office.page(
          reply,
          request,
          'problem.eta',
          {
            title: 'Not a submission number',
            message: 'A submission number is a whole number, such as 1042.',
          },
          400,
        );
      }
      const submission = await find(user.account, request.params.id);
      if (!submission) return office.notFound(reply, request, 'submission');
      const depotName = depotNames(await stores.reference.depots(user.account));
      const page = await detailPage(office, user.account, submission, depotName);
      // A stored submission can still have no page to draw; it is answered as if it were missing.
      if (!page) return office.notFound(reply, request, 'submission');
      // When no such user is found, the header shows the bare username.
      const author = await stores.users.find(submission.account, submission.username);
      return office.page(reply, request, page.template, {
        ...page.data,
        title: page.title,
        nav: 'submissions',
        printView: request.query.print === '1',
        // Repeated at the top of every printed page, so a page that comes loose still says whose it is.
        printHead: {
          subject: page.heading,
          received: when(submission.receivedAt, timeZone),
          device: submission.device.deviceName || submission.device.deviceId || 'unknown device',
        },
        header: {
          id: submission.id,
          href: submissionHref(submission.id),
          printHref: `${submissionHref(submission.id)}?print=1`,
          kindLabel: page.kindLabel,
          kind: page.kind,
          heading: page.heading,
          received: when(submission.receivedAt, timeZone),
          user: author ? `${author.name} (${submission.username})` : submission.username,
          device: submission.device,
          photos: submission.attachments.length,
          notes: submission.notes,
          repeats: submission.repeats,
          lastRepeat: submission.lastRepeatAt === null ? null : when(submission.lastRepeatAt, timeZone),
        },
      });
    },
  );

  scope.get<{ Params: { id: string; owner: string } }>(
    '/submissions/:id/signatures/:owner',
    async (request, reply) => {
      const submission = await find(office.userOf(request).account, request.params.id);
      // No submission, another kind of record, an unknown owner and a drawing that is not plain
      // all end falsy here, and share one answer.
      const svg = submission && shownSignature(submission, request.params.owner);
      if (!svg) return office.notFound(reply, request, 'signature');
      return sendSignature(reply, svg);
    },
  );

  scope.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    // The pattern allows no slash and one dot only, before the extension: "a.b.jpg" is refused
    // before the store is asked.
    const mediaType = PHOTO_NAME.test(name)
      ? await office.store.photo(office.userOf(request).account, name)
      : undefined;
    // Photos are fetched by name alone, so the account's own look-up above has to succeed first.
    const photo = mediaType && (await office.photos.get(name));
    if (!mediaType || !photo) return office.notFound(reply, request, 'photo');
    // The name can stand inside the quoted header because the pattern admits neither quotes nor
    // line breaks.
    return reply
      .type(mediaType)
      .header('cache-control', 'private, no-store')
      .header('content-disposition', `inline; filename="${name}"`)
      .send(photo);
  });
}
