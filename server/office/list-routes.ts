import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import { localTime } from '../time';
import { listQuery, parseListQuery } from './filters';
import { depotNames, rowView, safeCell } from './format';
import type { Office } from './plugin';
import { KIND_KEYS, KINDS } from './records';
import type { ListFilter } from './store';

const PAGE_SIZE = 50;
const EXPORT_BATCH = 1_000;

/** The received submissions: the filtered list, newest first, and its CSV export. */
export async function listRoutes(scope: FastifyInstance, options: { office: Office }): Promise<void> {
  const { office } = options;
  const { reference } = office.context.stores;
  const { timeZone } = office.context;

  scope.get<{ Querystring: Record<string, unknown> }>('/', async (request, reply) => {
    const user = office.userOf(request);
    const depots = reference.depots(user.account);
    const parsed = parseListQuery(request.query, new Set(depots.map((depot) => depot.id)), timeZone);
    const common = {
      title: 'Submissions',
      nav: 'submissions',
      kinds: KIND_KEYS.map((key) => ({ key, label: KINDS[key] })),
      depots: depots.map((depot) => ({ id: depot.id, name: depot.name })),
      form: parsed.form,
    };
    if (!parsed.ok)
      return office.page(reply, request, 'list.eta', { ...common, message: parsed.message, rows: [] }, 400);
    const rows = office.store.page(user.account, parsed.filter, parsed.cursor, PAGE_SIZE + 1);
    const shown = rows.slice(0, PAGE_SIZE);
    const last = shown.at(-1);
    const depotName = depotNames(depots);
    return office.page(reply, request, 'list.eta', {
      ...common,
      rows: shown.map((row) => rowView(row, timeZone, depotName)),
      paged: parsed.cursor !== null,
      firstHref: `/office/${listQuery(parsed.form)}`,
      nextHref:
        rows.length > PAGE_SIZE && last
          ? `/office/${listQuery(parsed.form, { receivedAt: last.receivedAt, id: last.id })}`
          : null,
      csvHref: `/office/submissions.csv${listQuery(parsed.form)}`,
      filtered: Object.values(parsed.form).some((value) => value !== ''),
    });
  });

  scope.get<{ Querystring: Record<string, unknown> }>('/submissions.csv', async (request, reply) => {
    const user = office.userOf(request);
    const depots = reference.depots(user.account);
    const parsed = parseListQuery(request.query, new Set(depots.map((depot) => depot.id)), timeZone);
    if (!parsed.ok) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(parsed.message);
    }
    const depotName = depotNames(depots);
    const { store } = office;
    const filter: ListFilter = parsed.filter;
    const columns = [
      'Received',
      'Kind',
      'Registration',
      'Trailer',
      'Depot',
      'User',
      'Device',
      'Photos',
      'Notes',
      'Submission',
    ];
    // One chunk of text per batch of rows: written row by row, a large export would go out in
    // tens of thousands of tiny writes.
    function* batches() {
      let cursor = null;
      for (let first = true; ; first = false) {
        const rows = store.page(user.account, filter, cursor, EXPORT_BATCH);
        const records = rows.map((row) => {
          const view = rowView(row, timeZone, depotName);
          return [
            view.received,
            view.kindLabel,
            view.vehicle,
            view.trailer,
            view.depot,
            view.user,
            view.device,
            view.photos,
            view.notes,
            view.id,
          ];
        });
        yield stringify(records, { header: first, columns, cast: { string: safeCell } });
        const last = rows.at(-1);
        if (rows.length < EXPORT_BATCH || !last) return;
        cursor = { receivedAt: last.receivedAt, id: last.id };
      }
    }
    const today = localTime(office.context.clock(), timeZone);
    const stamp = `${today.year}${String(today.month).padStart(2, '0')}${String(today.day).padStart(2, '0')}`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="submissions-${user.account.toLowerCase()}-${stamp}.csv"`,
      )
      .send(Readable.from(batches(), { objectMode: false }));
  });
}
