/*
 * Answers the office's list page from a single route. The signed-in user's account decides both
 * the choices offered and the rows read. Those choices are loaded before the query is parsed,
 * since the parser checks depot, sender and device against them. The parsed form then fills the
 * page again and builds its links, so filters carry over from page to page.
 */
import type { FastifyInstance } from 'fastify';
import { STATUS_LABELS } from '../../formats/status';
import { listChoices } from './filter-choices';
import { datePresets, listQuery, PAGE_SIZES, parseListQuery } from './filters';
import { depotNames, rowView } from './format';
import { COUNTED_UP_TO, matchCount } from './match-count';
import type { Office } from './office';
import { KIND_KEYS, KINDS } from './records';

/** The received submissions: the filtered list, newest first, a page at a time. */
export async function listRoutes(scope: FastifyInstance, options: { office: Office }): Promise<void> {
  const { office } = options;
  const { timeZone, clock } = office.context;

  scope.get<{ Querystring: Record<string, unknown> }>('/', async (request, reply) => {
    const user = office.userOf(request);
    const { depots, users, devices, valid } = await listChoices(office, user.account);
    const parsed = parseListQuery(request.query, valid, timeZone);
    // Shared by the list and the refusal, so a refused query still gets a complete form.
    const common = {
      title: 'Submissions',
      nav: 'submissions',
      kinds: KIND_KEYS.map((key) => ({ key, label: KINDS[key] })),
      depots: depots.map((depot) => ({ id: depot.id, name: depot.name })),
      users,
      devices,
      statuses: Object.entries(STATUS_LABELS).map(([key, label]) => ({ key, label })),
      presets: datePresets(parsed.form, clock(), timeZone).map((preset) => ({
        label: preset.label,
        current: preset.current,
        href: `/office/${listQuery(preset.form)}`,
      })),
      form: parsed.form,
      pageSizes: PAGE_SIZES,
    };
    // Stops before the store is asked for rows or a count, as a refused query has no filter.
    if (!parsed.ok)
      return office.page(reply, request, 'list.eta', { ...common, message: parsed.message, rows: [] }, 400);
    const { pageSize } = parsed;
    // Asks for one row more than is shown: with 50 to a page, a 51st row proves there is a next
    // page, and its link starts after the 50th.
    const rows = await office.store.page(user.account, parsed.filter, parsed.cursor, pageSize + 1);
    const shown = rows.slice(0, pageSize);
    const last = shown.at(-1);
    const depotName = depotNames(depots);
    // The page size alone does not make the list count as filtered, since it hides no submission.
    return office.page(reply, request, 'list.eta', {
      ...common,
      rows: shown.map((row) => rowView(row, timeZone, depotName, office.store.chipsOf(row))),
      ...matchCount(await office.store.count(user.account, parsed.filter, COUNTED_UP_TO + 1)),
      paged: parsed.cursor !== null,
      firstHref: `/office/${listQuery(parsed.form)}`,
      nextHref:
        rows.length > pageSize && last
          ? `/office/${listQuery(parsed.form, { receivedAt: last.receivedAt, id: last.id })}`
          : null,
      csvHref: `/office/submissions.csv${listQuery(parsed.form)}`,
      filtered: Object.entries(parsed.form).some(([name, value]) => name !== 'rows' && value !== ''),
    });
  });
}
