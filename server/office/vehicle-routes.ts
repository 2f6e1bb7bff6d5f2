/*
 * Serves the console's vehicle list, the page of one vehicle, and the signature drawings that page
 * links to. The list turns its query into a filter, an order and a cursor, and reads one page from
 * the database. The vehicle page gathers damage, submissions and signature events and shapes them
 * for its template. Both still draw a page when the query is refused, with the message and status
 * 400. Each of the two reads the clock once, so that everything in one answer is judged at the
 * same moment.
 */
import type { FastifyInstance } from 'fastify';
import { isSignedCheck, weekSlots } from '../answers/reference';
import type { EventKind } from '../db/history';
import { RECORD_LIMITS } from '../records/limits';
import { isPlainSignatureSvg } from '../records/signature';
import { dateText, halfDaySlot, type LocalTime, localTime } from '../time';
import { placedDamage } from './damage-markers';
import { day, depotNames, rowView, sendSignature, submissionHref, vehicleHref, when } from './format';
import type { Office } from './office';
import { registrationKey } from './records';
import type { ShownEvent } from './store';
import { parseVehicleQuery, sortedBy, vehicleQuery } from './vehicle-filters';
import {
  DUE_SOON_DAYS,
  dateState,
  overdue,
  VEHICLE_SORTS,
  VehicleList,
  type VehicleSort,
  warningTimes,
} from './vehicle-list';
import { damageOpenAt, parseVehiclePageQuery, TIMELINE_PAGE } from './vehicle-page';

const DAY_MS = 86_400_000;
/** Vehicles on a page of the list. */
const VEHICLES_PER_PAGE = 50;
/** Weeks of signature history on the vehicle page, this one first. */
const HISTORY_WEEKS = 4;
/**
 * Monday comes first because the position is used as the weekday number, 0 to 6, and gives the
 * slot numbers below.
 */
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/**
 * Typed by every event kind, so a kind added without a label fails to compile.
 */
const EVENT_LABELS: Record<EventKind, string> = {
  CHECK: 'Vehicle check',
  HANDOVER: 'Handover',
  AUDIT: 'Vehicle audit',
  SHOP: 'Body Shop',
  ROAD: 'On Road',
  DEPOT: 'Other Depot',
};

/** A calendar day by its day number, at midnight. */
function calendarDay(dayNumber: number): LocalTime {
  // Day numbers count from 1 January 1970. The product is midnight UTC, so the UTC getters are
  // needed: local ones could give the day before on a server west of Greenwich.
  const date = new Date(dayNumber * DAY_MS);
  // Day 0 was a Thursday, hence the 3 added to make Monday 0: day 20395, 3 November 2025, gives
  // 20398 % 7 = 0.
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: 0,
    minute: 0,
    dayNumber,
    weekday: (dayNumber + 3) % 7,
  };
}

/** The account's vehicles, and one vehicle with its damage and signature history. */
export async function vehicleRoutes(scope: FastifyInstance, options: { office: Office }): Promise<void> {
  const { office } = options;
  const { reference, history } = office.context.stores;
  const { timeZone } = office.context;
  const vehicleList = new VehicleList(office.context.stores.engine);

  scope.get<{ Querystring: Record<string, unknown> }>('/vehicles', async (request, reply) => {
    const { account } = office.userOf(request);
    // Read before parsing, because a depot outside the account's own list is refused; the same
    // list fills the form and names the rows.
    const depots = await reference.depots(account);
    const parsed = parseVehicleQuery(request.query, new Set(depots.map((depot) => depot.id)));
    // A registration typed in full leads straight to its vehicle, even when it is also part of
    // others. With a cursor the request comes from a page link, and a redirect would cut the
    // paging short.
    if (parsed.ok && parsed.filter.reg !== undefined && parsed.cursor === null) {
      const exact = await vehicleList.exact(account, parsed.filter.reg);
      if (exact) return reply.redirect(vehicleHref(exact), 303);
    }
    const now = office.context.clock();
    const intervalDays = await vehicleList.checkIntervalDays(account);
    // One set of bounds serves both the "attention" filter in the database and the marks on the
    // rows, so the two agree.
    const times = warningTimes(now, timeZone, intervalDays);
    // Built before the query is known to be good, since the refused page needs the same form,
    // depots and sort links. The sort links carry no cursor: its value belongs to the old order,
    // so a new sort starts at the first page.
    const common = {
      title: 'Vehicles',
      nav: 'vehicles',
      form: parsed.form,
      depots: depots.map((depot) => ({ id: depot.id, name: depot.name })),
      intervalDays,
      dueSoonDays: DUE_SOON_DAYS,
      sorts: Object.entries(VEHICLE_SORTS).map(([key, sort]) => ({
        key,
        label: sort.label,
        current: parsed.form.sort === key || (parsed.form.sort === '' && key === 'reg'),
        reversed: parsed.form.sort === key && parsed.form.desc === '1',
        href: `/office/vehicles${vehicleQuery(sortedBy(parsed.form, key as VehicleSort))}`,
      })),
    };
    if (!parsed.ok)
      return office.page(
        reply,
        request,
        'vehicles.eta',
        { ...common, message: parsed.message, vehicles: [] },
        400,
      );
    // Asks for 51 to learn whether a next page exists without counting the vehicles: 51 rows give
    // a next link, exactly 50 give none.
    const rows = await vehicleList.page(
      account,
      parsed.filter,
      times,
      parsed.order,
      parsed.cursor,
      VEHICLES_PER_PAGE + 1,
    );
    const shown = rows.slice(0, VEHICLES_PER_PAGE);
    // The next page starts strictly after its cursor, so the cursor is the last vehicle shown.
    // Taking the extra row instead would skip that vehicle on both pages.
    const last = shown.at(-1);
    const depotName = depotNames(depots);
    // Read once and keyed by id, so that the rows need no look-up each; an unknown livery shows as
    // blank.
    const liveries = new Map((await reference.liveries()).map((livery) => [livery.id, livery]));
    // Days since a check are calendar days on the local clock: one made at 23:50 counts as 1 day
    // ago at 00:10. Being overdue is judged on elapsed time instead.
    const today = localTime(now, timeZone).dayNumber;
    return office.page(reply, request, 'vehicles.eta', {
      ...common,
      vehicles: shown.map((vehicle) => ({
        id: vehicle.id,
        href: vehicleHref(vehicle.id),
        livery: liveries.get(vehicle.livery)?.livery ?? '',
        depot: depotName(vehicle.depot),
        type: vehicle.odf ? 'ODF' : 'C&D',
        lastCheck:
          vehicle.lastCheck === null
            ? null
            : {
                date: day(vehicle.lastCheck, timeZone),
                days: today - localTime(vehicle.lastCheck, timeZone).dayNumber,
              },
        overdue: overdue(vehicle.lastCheck, times),
        openDamage: vehicle.openDamage,
        mot: { text: vehicle.mot, state: dateState(vehicle.mot, times) },
        ved: { text: vehicle.ved, state: dateState(vehicle.ved, times) },
      })),
      paged: parsed.cursor !== null,
      firstHref: `/office/vehicles${vehicleQuery(parsed.form)}`,
      nextHref:
        rows.length > VEHICLES_PER_PAGE && last
          ? `/office/vehicles${vehicleQuery(parsed.form, { key: last.sortKey, id: last.id })}`
          : null,
      filtered: parsed.form.reg !== '' || parsed.form.depot !== '' || parsed.form.attention !== '',
    });
  });

  scope.get<{ Params: { reg: string }; Querystring: Record<string, unknown> }>(
    '/vehicles/:reg',
    async (request, reply) => {
      const { account } = office.userOf(request);
      // The damage read below is given only the vehicle's id, so this look-up within the account
      // has to come first. From here on the stored id is used, not the text in the address.
      const vehicle = await reference.vehicle(account, request.params.reg);
      if (!vehicle) return office.notFound(reply, request, 'vehicle');
      const livery = (await reference.liveries()).find((each) => each.id === vehicle.livery);
      const now = office.context.clock();
      const asked = parseVehiclePageQuery(request.query, now, timeZone);
      // A refused query falls back to the present state and the newest submissions, under the
      // message.
      const at = asked.ok ? asked.at : null;
      const everything = await history.damageForVehicle(vehicle.id, RECORD_LIMITS.damageItems);
      // Without a day, repaired items stay in, to be drawn as fixed. With one, only those open at
      // its end remain. The limit applies to the read, before the day does.
      const damage = at === null ? everything : damageOpenAt(everything, at);
      const depotName = depotNames(await reference.depots(account));
      const before = asked.ok ? asked.before : null;
      // The chosen day does not narrow the timeline, which follows only its own cursor. One entry
      // more than shown tells whether older ones exist.
      const entries = await office.store.page(
        account,
        { registration: registrationKey(vehicle.id) },
        before,
        TIMELINE_PAGE + 1,
      );
      const timeline = entries.slice(0, TIMELINE_PAGE);
      // The last entry shown, not the extra one, becomes the cursor for older submissions, written
      // as its receive time, a hyphen and its id.
      const oldest = timeline.at(-1);
      const today = localTime(now, timeZone);
      // The oldest Monday lies at most 6 + 21 = 27 days back, so its midnight can be almost 28
      // days ago. The 29th day covers that, and the hour a clock change adds.
      const events = await office.store.events(account, vehicle.id, now - (HISTORY_WEEKS * 7 + 1) * DAY_MS);
      const weeks = Array.from({ length: HISTORY_WEEKS }, (_, back) => {
        // Weekday 0 is Monday, so on Wednesday, day 20397, this week starts at 20395 and the one
        // before at 20388.
        const mondayNumber = today.dayNumber - today.weekday - back * 7;
        // An earlier week is read as at its last minute, Sunday 23:59, so all its slots count.
        const sunday = calendarDay(mondayNumber + 6);
        const chosen = weekSlots(events, back === 0 ? today : { ...sunday, hour: 23, minute: 59 }, timeZone);
        // Slots number the halves of a week as day times two, plus one for the afternoon:
        // Wednesday PM is 5, Sunday PM 13. With 13 as the present, no slot of an earlier week
        // counts as future.
        const present = back === 0 ? halfDaySlot(today) : 13;
        return {
          label: back === 0 ? 'This week' : `Week of ${dateText(calendarDay(mondayNumber))}`,
          days: DAYS.map((name, dayIndex) => ({
            name,
            date: dateText(calendarDay(mondayNumber + dayIndex)).slice(0, 5),
            halves: [0, 1].map((half) =>
              slotView(chosen.get(dayIndex * 2 + half), dayIndex * 2 + half, present, back === 0),
            ),
          })),
        };
      });

      // Shapes one half day for the template. As a function declaration it is hoisted, which lets
      // the weeks above call it.
      function slotView(event: ShownEvent | undefined, slot: number, present: number, thisWeek: boolean) {
        const future = slot > present;
        // In an earlier week, Sunday PM equals the present slot as well; the week test keeps it
        // "empty" instead of "now".
        if (!event)
          return {
            state: future ? 'future' : thisWeek && slot === present ? 'now' : 'empty',
            half: slot % 2 ? 'PM' : 'AM',
          };
        // The drawing is linked only if it passes the same test as the signature route, so the
        // page offers no link that the test there would refuse. A signature that fails is flagged
        // as withheld, which tells it apart from none at all. The vehicle is read with a fallback
        // because TypeScript does not carry the earlier check into a hoisted function.
        return {
          state: isSignedCheck(event) ? 'signed' : 'reported',
          half: slot % 2 ? 'PM' : 'AM',
          label: EVENT_LABELS[event.kind],
          when: when(event.at, timeZone),
          user: event.user,
          signature:
            event.signature !== '' && isPlainSignatureSvg(event.signature)
              ? `${vehicleHref(vehicle?.id ?? '')}/signatures/${event.id}`
              : null,
          signatureWithheld: event.signature !== '' && !isPlainSignatureSvg(event.signature),
          href: event.submissionId === null ? null : submissionHref(event.submissionId),
        };
      }

      // With a chosen day, every item left was open at its end, so it is drawn open even if it has
      // been repaired since.
      const markers = damage.map((row) =>
        placedDamage(row, row.fixedAt === null || at !== null ? 'open' : 'fixed', timeZone),
      );
      const here = vehicleHref(vehicle.id);
      // Leaves out blank values, and the question mark too when nothing remains.
      const withQuery = (params: Record<string, string>) => {
        const query = new URLSearchParams(Object.entries(params).filter(([, value]) => value !== ''));
        return query.size === 0 ? here : `${here}?${query}`;
      };
      // The day and the timeline page are independent, so the links keep what they do not change:
      // "now" drops only the day, "newest" only the cursor, and "older" keeps the day with a new
      // cursor. The damage table reverses a copy, as reverse works in place. An item's letter
      // skips the "audit-" prefix, so "audit-scratch" gives S, and an empty type gives a question
      // mark.
      return office.page(
        reply,
        request,
        'vehicle.eta',
        {
          title: vehicle.id,
          nav: 'vehicles',
          vehicle: {
            id: vehicle.id,
            livery: livery?.livery ?? '',
            make: livery?.make ?? '',
            model: livery?.model ?? '',
            depot: depotName(vehicle.depot),
            type: vehicle.odf ? 'ODF vehicle' : 'C&D vehicle',
            odf: vehicle.odf,
            alloc: vehicle.alloc,
            mot: vehicle.mot,
            ved: vehicle.ved,
            odometer:
              vehicle.odometerReading === '' ? '' : `${vehicle.odometerReading} ${vehicle.odometerUnit}`,
          },
          views: office.pictures.draw(livery, markers),
          damage: [...damage].reverse().map((row) => ({
            id: row.id,
            type: row.type,
            view: row.view,
            picture: office.pictures.marker(row.type, row.fixedAt !== null),
            letter: (row.type.replace('audit-', '')[0] ?? '?').toUpperCase(),
            reported: `${when(row.reportedAt, timeZone)} by ${row.reportedBy}`,
            checkHref: row.submissionId === null ? null : submissionHref(row.submissionId),
            repairHref: `/office/defects/${row.id}/repair`,
            fixed: row.fixedAt === null ? null : `${when(row.fixedAt, timeZone)} by ${row.fixedBy ?? ''}`,
          })),
          openCount: damage.filter((row) => row.fixedAt === null).length,
          at: asked.atText,
          atShown: at !== null,
          message: asked.ok ? null : asked.message,
          nowHref: withQuery({
            before: request.query.before === undefined ? '' : String(request.query.before),
          }),
          timeline: timeline.map((row) => rowView(row, timeZone, depotName, office.store.chipsOf(row))),
          timelinePaged: before !== null,
          timelineNewestHref: `${withQuery({ at: asked.atText })}#timeline`,
          timelineOlderHref:
            entries.length > TIMELINE_PAGE && oldest
              ? `${withQuery({ at: asked.atText, before: `${oldest.receivedAt}-${oldest.id}` })}#timeline`
              : null,
          weeks,
          submissionsHref: `/office/?reg=${encodeURIComponent(vehicle.id)}`,
          back: here,
          today: day(now, timeZone),
          repairedBy: office.userOf(request).name,
          repaired: typeof request.query.repaired === 'string',
        },
        asked.ok ? 200 : 400,
      );
    },
  );

  scope.get<{ Params: { reg: string; event: string } }>(
    '/vehicles/:reg/signatures/:event',
    async (request, reply) => {
      const { account } = office.userOf(request);
      // Anything but 1 to 15 digits becomes -1, which no run of digits can spell, and then takes
      // the same path as an unknown event.
      const id = /^\d{1,15}$/.test(request.params.event) ? Number(request.params.event) : -1;
      const event = await office.store.event(account, request.params.reg, id);
      // Tested again here because this address can be requested without going through the vehicle
      // page.
      if (!event || event.signature === '' || !isPlainSignatureSvg(event.signature))
        return office.notFound(reply, request, 'signature');
      return sendSignature(reply, event.signature);
    },
  );
}
