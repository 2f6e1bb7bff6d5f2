/*
 * Serves an account's open damage items as a paged list and as a CSV download, and takes the form
 * that marks one repaired. List and download put their query through the same parser, which gives
 * either a filter or a refusal, so a link can carry one filter into both. Paging goes forward from
 * a cursor made of the last shown item's report time and id. A repair is checked, stored,
 * announced to the rest of the service and answered with a redirect to the list it came from.
 */
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import { RECORD_LIMITS } from '../records/limits';
import { localTime, startOfLocalDay } from '../time';
import { type DefectCursor, type DefectFilter, type DefectRow, DefectStore } from './defects';
import { calendarDate } from './filters';
import { csvDownload, day, depotNames, safeCell, submissionHref, vehicleHref, when } from './format';
import { COUNTED_UP_TO, exactCount, matchCount } from './match-count';
import type { Office } from './office';
import { photoViews } from './pages/photos';

const DAY_MS = 86_400_000;
/** As many as a page of the list: each item carries its repair form. */
const PAGE_SIZE = 50;
/** The ages the filter offers, in days: at least so old. */
const AGES = [7, 30, 90];
/** Photos of the reporting check shown beside an item; the check shows them all. */
const PHOTOS_SHOWN = 3;
/**
 * Report time and id, as in `1767780000000-42`. Fifteen digits at most keep both parts within the
 * integers a number holds exactly.
 */
const CURSOR = /^(\d{1,15})-(\d{1,15})$/;
const DAMAGE_ID = /^\d{1,15}$/;
/** Where a repair form sends the browser back to: a page of the console, never another site. */
const BACK = /^\/office\/(?!\/)[^\s\\]*$/;
const BY_LIMIT = 60;
const NOTE_LIMIT = 500;
const CSV_COLUMNS = [
  'Registration',
  'Depot',
  'View',
  'Type',
  'Age (days)',
  'Reported',
  'Reported by',
  'Submission',
];

/**
 * The fields as they were typed, so that a refused form can be shown again; an empty string means
 * no filter on that field.
 */
interface DefectForm {
  depot: string;
  type: string;
  age: string;
  reg: string;
}

/**
 * A refusal carries no filter or cursor, so a caller has to look at `ok` before it can query.
 */
type Parsed =
  | { ok: true; form: DefectForm; filter: DefectFilter; cursor: DefectCursor | null }
  | { ok: false; form: DefectForm; message: string };

/**
 * A value that is not a string, such as the array Fastify gives for a repeated parameter, counts
 * as empty.
 */
function text(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Empty fields are left out, so an unfiltered first page has no query at all. The cursor is
 * written in the form that `CURSOR` reads back.
 */
const defectsQuery = (form: DefectForm, cursor?: DefectCursor): string => {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) if (value !== '') params.set(name, value);
  if (cursor) params.set('after', `${cursor.reportedAt}-${cursor.id}`);
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
};

/** The open damage items of the account, oldest first, and their repair marked at the office. */
export async function defectRoutes(scope: FastifyInstance, options: { office: Office }): Promise<void> {
  const { office } = options;
  const { context } = office;
  const { reference, engine, transaction } = context.stores;
  const { timeZone } = context;
  const defects = new DefectStore(engine, transaction);

  // The fields are checked in turn and the first that fails decides the message. The filter gets
  // only the fields that were filled in.
  async function parse(account: string, query: Record<string, unknown>, now: number): Promise<Parsed> {
    const form: DefectForm = {
      depot: text(query, 'depot'),
      type: text(query, 'type'),
      age: text(query, 'age'),
      reg: text(query, 'reg'),
    };
    const refuse = (message: string): Parsed => ({ ok: false, form, message });
    const filter: DefectFilter = {};
    if (form.depot !== '') {
      if (!(await reference.depot(account, form.depot)))
        return refuse(`There is no depot "${form.depot}" in your account.`);
      filter.depot = form.depot;
    }
    if (form.type !== '') filter.type = form.type;
    if (form.reg !== '') {
      const vehicle = await reference.vehicle(account, form.reg);
      if (!vehicle) return refuse(`There is no vehicle "${form.reg}" in your account.`);
      // Filters by the id the account keeps, not by the registration as typed.
      filter.vehicle = vehicle.id;
    }
    if (form.age !== '') {
      // Only the ages on offer pass, which also makes sure that the conversion below gets a
      // number.
      if (!AGES.map(String).includes(form.age))
        return refuse(`Choose an age of ${AGES.join(', ')} days or more, or any age.`);
      // An age of 30 days keeps the items reported before the moment 30 times 24 hours ago.
      filter.before = now - Number(form.age) * DAY_MS;
    }
    const after = text(query, 'after');
    const match = CURSOR.exec(after);
    if (after !== '' && !match) return refuse('The page link is damaged: start from the first page.');
    return {
      ok: true,
      form,
      filter,
      cursor: match ? { reportedAt: Number(match[1]), id: Number(match[2]) } : null,
    };
  }

  // Prepares one item for the page, and for the export, which uses only some of its fields. An
  // item reported 36 hours ago has an age of 1 day, and one with a time ahead of the clock has 0.
  function rowView(row: DefectRow, now: number, depotName: (id: string) => string, back: string) {
    const checkHref = row.submissionId === null ? null : submissionHref(row.submissionId);
    // Each opens large on the check's page, whose photos are numbered in the same order.
    const photos = photoViews(JSON.parse(row.attachments) as string[]).map((photo) => ({
      ...photo,
      large: `${checkHref}#${photo.anchor}`,
    }));
    return {
      id: row.id,
      vehicle: row.vehicle,
      vehicleHref: vehicleHref(row.vehicle),
      depot: depotName(row.depot),
      view: row.view,
      type: row.type,
      ageDays: Math.max(0, Math.floor((now - row.reportedAt) / DAY_MS)),
      reported: when(row.reportedAt, timeZone),
      reportedBy: row.reportedBy,
      checkHref,
      photos: photos.slice(0, PHOTOS_SHOWN),
      morePhotos: Math.max(0, photos.length - PHOTOS_SHOWN),
      repairHref: `/office/defects/${row.id}/repair`,
      back,
    };
  }

  scope.get<{ Querystring: Record<string, unknown> }>('/defects', async (request, reply) => {
    const user = office.userOf(request);
    const now = context.clock();
    const depots = await reference.depots(user.account);
    const parsed = await parse(user.account, request.query, now);
    const common = {
      title: 'Open defects',
      nav: 'defects',
      form: parsed.form,
      ages: AGES,
      depots: depots.map((depot) => ({ id: depot.id, name: depot.name })),
      types: await defects.types(user.account),
      today: day(now, timeZone),
      repairedBy: user.name,
      repaired: text(request.query, 'repaired'),
      filtered: Object.values(parsed.form).some((value) => value !== ''),
    };
    // The refused form is shown again with its message and no rows, as a 400.
    if (!parsed.ok)
      return office.page(
        reply,
        request,
        'defects.eta',
        { ...common, message: parsed.message, rows: [] },
        400,
      );
    // One row more than a page is asked for: a 51st row is not shown but tells that a next page
    // exists. The next cursor is taken from the last row shown, so that extra row opens the next
    // page.
    const rows = await defects.page(user.account, parsed.filter, parsed.cursor, PAGE_SIZE + 1);
    const shown = rows.slice(0, PAGE_SIZE);
    const last = shown.at(-1);
    const depotName = depotNames(depots);
    // Keeps the filter but not the cursor, so it serves both as the link to the first page and as
    // the place to return to after a repair.
    const back = `/office/defects${defectsQuery(parsed.form)}`;
    return office.page(reply, request, 'defects.eta', {
      ...common,
      // All of the account's items are counted as it keeps them, a filter's up to a bound.
      ...(common.filtered ? matchCount : exactCount)(
        await defects.count(user.account, parsed.filter, COUNTED_UP_TO + 1),
      ),
      rows: shown.map((row) => rowView(row, now, depotName, back)),
      firstHref: parsed.cursor ? back : null,
      nextHref:
        rows.length > PAGE_SIZE && last
          ? `/office/defects${defectsQuery(parsed.form, { reportedAt: last.reportedAt, id: last.id })}`
          : null,
      csvHref: `/office/defects.csv${defectsQuery(parsed.form)}`,
    });
  });

  scope.get<{ Querystring: Record<string, unknown> }>('/defects.csv', async (request, reply) => {
    const user = office.userOf(request);
    const now = context.clock();
    const parsed = await parse(user.account, request.query, now);
    if (!parsed.ok)
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(parsed.message);
    const depotName = depotNames(await reference.depots(user.account));
    // Items are few (at most so many per vehicle), so the export is one answer.
    const rows = await defects.page(user.account, parsed.filter, null, RECORD_LIMITS.damageItems * 100_000);
    const records = rows.map((row) => {
      const view = rowView(row, now, depotName, '');
      return [
        view.vehicle,
        view.depot,
        view.view,
        view.type,
        view.ageDays,
        view.reported,
        view.reportedBy,
        row.submissionId ?? '',
      ];
    });
    // The byte order mark lets spreadsheet programs recognise UTF-8. Text cells go through
    // `safeCell`; the age and the submission number are numbers and do not.
    return csvDownload(reply, 'open-defects', user.account, now, timeZone).send(
      `\uFEFF${stringify(records, { header: true, columns: CSV_COLUMNS, cast: { string: safeCell } })}`,
    );
  });

  scope.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/defects/:id/repair',
    async (request, reply) => {
      const user = office.userOf(request);
      const now = context.clock();
      const body = request.body ?? {};
      const backText = text(body, 'back');
      // A missing or unsuitable address falls back to the unfiltered list.
      const back = BACK.test(backText) ? backText : '/office/defects';
      const problem = (message: string, status = 400) =>
        office.page(reply, request, 'problem.eta', { title: 'Not marked repaired', message, back }, status);
      // An id that is not 1 to 15 digits becomes -1 and is looked up like any other, so it needs
      // no answer of its own.
      const id = DAMAGE_ID.test(request.params.id) ? Number(request.params.id) : -1;
      const item = await defects.openItem(user.account, id);
      if (!item)
        return problem(
          'This damage item is not open in your account: it may have been repaired meanwhile.',
          404,
        );
      const date = calendarDate(text(body, 'date'));
      if (!date) return problem('Give the date of the repair as dd/mm/yyyy, such as 19/11/2025.');
      const today = localTime(now, timeZone);
      const isToday = date.year === today.year && date.month === today.month && date.day === today.day;
      // A day before today is kept at its noon: the form asks for the day, not the hour.
      const at = isToday ? now : startOfLocalDay(date.year, date.month, date.day, timeZone) + DAY_MS / 2;
      if (at > now) return problem('The date of the repair is in the future.');
      // A repair on the day of the report may be kept at a noon before the report. For damage
      // reported at 18:00 on the 10th, the 10th gives noon, six hours earlier, and passes; the 9th
      // gives thirty hours and is refused.
      if (at < item.reportedAt - DAY_MS / 2)
        return problem('The date of the repair is before the damage was reported.');
      const by = text(body, 'by') || user.name;
      const note = text(body, 'note');
      if (by.length > BY_LIMIT) return problem(`Write who repaired it in at most ${BY_LIMIT} characters.`);
      if (note.length > NOTE_LIMIT) return problem(`Write the note in at most ${NOTE_LIMIT} characters.`);
      // The time is raised to that of the report where noon came before it, so a repair is not
      // stored as earlier than its damage. Who repaired the item and who marked it are kept apart,
      // since the form may name somebody else.
      const stored = await defects.repair({
        account: user.account,
        damageId: id,
        at: Math.max(at, item.reportedAt),
        by,
        markedBy: { userId: user.userId, username: user.username },
        markedAt: now,
        note,
      });
      // The item was open when it was read above, but another request may have repaired it since;
      // the store's answer decides.
      if (!stored) return problem('This damage item was repaired meanwhile.', 409);
      // Told after the commit, so that the build it asks for reads the repair.
      await context.references.changedForAll(user.account);
      // A list address with a filter already has a query, so `/office/defects?depot=D1` goes on
      // with `&repaired=12` and a bare one with `?repaired=12`. Status 303 makes the browser fetch
      // the page with GET, so reloading it does not send the form again.
      const separator = back.includes('?') ? '&' : '?';
      return reply.redirect(`${back}${separator}repaired=${id}`, 303);
    },
  );
}
