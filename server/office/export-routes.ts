import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import type { SharedSlots } from '../db/shared-slots';
import { ExportSlots } from './export-slots';
import { listChoices } from './filter-choices';
import { parseListQuery } from './filters';
import { csvDownload, depotNames, rowView, safeCell } from './format';
import type { Office } from './office';
import { outcomeOf, surveyMaxima } from './outcome';
import { readStoredRow } from './records';
import { type NextTurn, sliceTimer } from './slices';
import type { Cursor, ListRowWithRecord } from './store';

/** Rows read and written at a time; a slice checks its time after each such chunk. */
const EXPORT_CHUNK = 50;
/** Short, as several exports may run at once and each takes a slice in every turn. */
const SLICE_MS = 2;
const EXPORTS_PER_ACCOUNT = 2;
/** Seconds to wait before trying again, as the refusals tell the browser. */
const BUSY_RETRY_S = 30;
const INDEXING_RETRY_S = 60;
const COLUMNS = [
  'Received',
  'Kind',
  'Registration',
  'Trailer',
  'Depot',
  'User',
  'Device',
  'Photos',
  'New damage',
  'Repaired damage',
  'Defect',
  'Defect details',
  'Check notes',
  'Failed answers',
  'Audit score',
  'Audit maximum',
  'Status',
  'Not applied by the service',
  'Submission',
];
/** Spreadsheets read a UTF-8 file as such only when it starts with the byte-order mark. */
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * The CSV of what the list's filter shows. It is written in slices that give way to other
 * requests, and an account runs at most two at once, so that exports never hold the service.
 */
export async function exportRoutes(
  scope: FastifyInstance,
  options: { office: Office; nextTurn: NextTurn; slots: SharedSlots },
): Promise<void> {
  const { office, nextTurn } = options;
  const { store } = office;
  const { timeZone } = office.context;
  const slots = new ExportSlots(options.slots, EXPORTS_PER_ACCOUNT);

  scope.get<{ Querystring: Record<string, unknown> }>('/submissions.csv', async (request, reply) => {
    const user = office.userOf(request);
    const { depots, valid } = await listChoices(office, user.account);
    const parsed = parseListQuery(request.query, valid, timeZone);
    if (!parsed.ok) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(parsed.message);
    }
    const refuse = (status: number, retryS: number, message: string) =>
      office.page(
        reply.header('retry-after', String(retryS)),
        request,
        'problem.eta',
        { title: 'Export not started', message },
        status,
      );
    // An export made now would miss what is not filed yet, and say nothing of it.
    if (office.filing.indexing) {
      return refuse(
        503,
        INDEXING_RETRY_S,
        'The console is still filing the submissions received before it started, so the export would miss some. Please try again in a minute.',
      );
    }
    const release = await slots.take(user.account);
    if (!release) {
      return refuse(
        429,
        BUSY_RETRY_S,
        `${EXPORTS_PER_ACCOUNT} exports of your account are running already. Please try again when one of them has finished.`,
      );
    }

    const depotName = depotNames(depots);
    const { account } = user;
    const { filter } = parsed;
    const surveys = new Map((await office.context.stores.surveys.all()).map((survey) => [survey.id, survey]));
    const surveyMax = surveyMaxima((id) => surveys.get(id));
    const blank = (value: number | null | undefined) => value ?? '';
    const record = (row: ListRowWithRecord) => {
      const view = rowView(row, timeZone, depotName);
      const found = outcomeOf(readStoredRow(row), surveyMax);
      return [
        view.received,
        view.kindLabel,
        view.vehicle,
        view.trailer,
        view.depot,
        view.user,
        view.device,
        view.photos,
        blank(found.newDamage),
        blank(found.removedDamage),
        found.defect === null ? '' : found.defect ? 'yes' : 'no',
        found.defectDetails,
        found.notes,
        blank(found.failed),
        blank(found.score?.score),
        blank(found.score?.max),
        found.status ?? '',
        view.notes,
        view.id,
      ];
    };
    // One piece of text per slice: written row by row, a large export would go out in tens of
    // thousands of tiny writes.
    async function* slices() {
      let cursor: Cursor | null = null;
      let header = true;
      yield BYTE_ORDER_MARK;
      for (;;) {
        const timeUp = sliceTimer(SLICE_MS);
        let text = '';
        let more: boolean;
        do {
          const rows = await store.pageWithRecords(account, filter, cursor, EXPORT_CHUNK);
          text += stringify(rows.map(record), { header, columns: COLUMNS, cast: { string: safeCell } });
          header = false;
          const last = rows.at(-1);
          more = rows.length === EXPORT_CHUNK && last !== undefined;
          if (last) cursor = { receivedAt: last.receivedAt, id: last.id };
        } while (more && !timeUp());
        yield text;
        if (!more) return;
        await nextTurn();
      }
    }
    const body = Readable.from(slices(), { objectMode: false });
    // Ended, failed or dropped by the client: the slot is free again.
    body.once('close', () => {
      release().catch((error) => request.log.error({ err: error }, 'freeing an export slot failed'));
    });
    return csvDownload(reply, 'submissions', account, office.context.clock(), timeZone).send(body);
  });
}
