import { createHash, randomBytes } from 'node:crypto';
import { depotsJson, liveriesJson, vehicleJson } from '../answers/reference';
import type { EventRow, HistoryStore } from '../db/history';
import type { ReferenceStore } from '../db/reference';
import type { SurveyStore } from '../db/surveys';
import { RECORD_LIMITS } from '../records/limits';
import { dateTimeText, halfDaySlot, localTime, startOfWeek } from '../time';

/** The stores a build reads. */
export interface BuildStores {
  reference: ReferenceStore;
  history: HistoryStore;
  surveys: SurveyStore;
}

/** A span of bytes of the built answer. */
export interface Span {
  start: number;
  end: number;
}

/** A list of the set other than the vehicles, and the build it last changed in. */
export interface PartSpan extends Span {
  changedAt: number;
}

/** One build of an account's whole reference answer, and what it takes to answer changes since an earlier one. */
export interface BuiltSet {
  /** The answer's UTF-8 JSON text. */
  json: Uint8Array;
  /** This build's number; versions name builds as `epoch.number`. */
  build: number;
  version: string;
  /** Names this run of the builder for this account: versions from another run are not answered with changes. */
  epoch: string;
  /** The half-day the signature histories were made for (see `halfDayOf`). */
  halfDay: number;
  ids: string[];
  /** Start and end of each vehicle's record in `json`, two numbers per vehicle. */
  spans: Uint32Array<ArrayBuffer>;
  /** The build each vehicle's record last changed in. */
  changedAt: Uint32Array<ArrayBuffer>;
  /** Registrations of vehicles gone, with the build they went in. */
  removed: [string, number][];
  depots: PartSpan;
  liveries: PartSpan;
  /** Null while the account has no survey. */
  survey: PartSpan | null;
  surveyChangedAt: number;
  syncedOn: string;
  /** Changes since builds before this one cannot be answered: the vehicles' order changed then. */
  orderSince: number;
}

/** What a builder remembers of an account's last build, to tell what changed. */
export interface BuildMemory {
  epoch: string;
  build: number;
  ids: string[];
  hashes: Map<string, { hash: string; changedAt: number }>;
  removed: Map<string, number>;
  parts: { depots: string; liveries: string; survey: string | null };
  partsChangedAt: { depots: number; liveries: number; survey: number };
  orderSince: number;
}

/**
 * The half-day an answer's signature histories belong to: they show the week up to its present
 * half-day, so an answer made in an earlier half-day is out of date whatever else changed.
 */
export function halfDayOf(now: number, timeZone: string): number {
  const today = localTime(now, timeZone);
  return today.dayNumber * 2 + (halfDaySlot(today) % 2);
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

const hashOf = (text: string) => createHash('sha1').update(text).digest('base64');

/**
 * True when the new order keeps the vehicles still there in their old order and adds the new
 * ones at the end, none of them one that was there before: what a device's merge assumes.
 */
function keepsOrder(memory: BuildMemory, ids: readonly string[]): boolean {
  const present = new Set(ids);
  const kept = memory.ids.filter((id) => present.has(id));
  for (let i = 0; i < kept.length; i += 1) if (ids[i] !== kept[i]) return false;
  return ids.slice(kept.length).every((id) => !memory.hashes.has(id) && !memory.removed.has(id));
}

/**
 * Builds an account's whole reference answer as the devices receive it, with the version it is
 * known by, and tells from `memory` (the last build's) what changed since; returns the new memory
 * beside it. Reads everything through `stores`, in one read transaction of the caller's.
 */
export async function buildReferenceSet(
  stores: BuildStores,
  account: string,
  now: number,
  timeZone: string,
  memory: BuildMemory | undefined,
): Promise<{ set: BuiltSet; memory: BuildMemory }> {
  const { reference, history, surveys } = stores;
  const today = localTime(now, timeZone);
  const damage = groupBy(
    await history.damageForAccount(account, RECORD_LIMITS.damageItems),
    (item) => item.vehicle,
  );
  const events = groupBy<EventRow>(
    await history.eventsForAccount(account, startOfWeek(today, timeZone)),
    (e) => e.vehicle,
  );
  const survey = await surveys.current();
  const epoch = memory?.epoch ?? randomBytes(6).toString('base64url');
  const build = (memory?.build ?? 0) + 1;
  const version = `${epoch}.${build}`;
  const syncedOn = dateTimeText(today);

  const pieces: string[] = [];
  let length = 0;
  const put = (text: string): Span => {
    const start = length;
    pieces.push(text);
    length += Buffer.byteLength(text);
    return { start, end: length };
  };
  const parts = {
    depots: JSON.stringify(depotsJson(await reference.depots(account))),
    liveries: JSON.stringify(liveriesJson(await reference.liveries())),
    survey: survey ? JSON.stringify(survey.items) : null,
  };
  const partChanged = (name: keyof typeof parts) =>
    !memory || memory.parts[name] !== parts[name] ? build : memory.partsChangedAt[name];
  const partsChangedAt = {
    depots: partChanged('depots'),
    liveries: partChanged('liveries'),
    survey: partChanged('survey'),
  };

  put('{"depots":');
  const depots = { ...put(parts.depots), changedAt: partsChangedAt.depots };
  put(',"liveries":');
  const liveries = { ...put(parts.liveries), changedAt: partsChangedAt.liveries };
  put(',"vehicles":[');
  const vehicles = await reference.vehicles(account);
  const ids = vehicles.map((vehicle) => vehicle.id);
  const spans = new Uint32Array(vehicles.length * 2);
  const changedAt = new Uint32Array(vehicles.length);
  const hashes = new Map<string, { hash: string; changedAt: number }>();
  vehicles.forEach((vehicle, i) => {
    if (i > 0) put(',');
    const text = JSON.stringify(
      vehicleJson(vehicle, damage.get(vehicle.id) ?? [], events.get(vehicle.id) ?? [], today, timeZone),
    );
    const span = put(text);
    spans[i * 2] = span.start;
    spans[i * 2 + 1] = span.end;
    const hash = hashOf(text);
    const before = memory?.hashes.get(vehicle.id);
    const at = before && before.hash === hash ? before.changedAt : build;
    changedAt[i] = at;
    hashes.set(vehicle.id, { hash, changedAt: at });
  });
  put(']');
  let surveySpan: PartSpan | null = null;
  if (parts.survey !== null) {
    put(',"depotAuditSurvey":');
    surveySpan = { ...put(parts.survey), changedAt: partsChangedAt.survey };
  }
  put(`,"syncedOn":${JSON.stringify(syncedOn)},"version":${JSON.stringify(version)}}`);

  const removed = new Map(memory?.removed);
  for (const id of memory?.ids ?? []) if (!hashes.has(id)) removed.set(id, build);
  for (const id of ids) removed.delete(id);
  const orderSince = !memory ? build : keepsOrder(memory, ids) ? memory.orderSince : build;

  return {
    set: {
      json: Buffer.from(pieces.join('')),
      build,
      version,
      epoch,
      halfDay: halfDayOf(now, timeZone),
      ids,
      spans,
      changedAt,
      removed: [...removed],
      depots,
      liveries,
      survey: surveySpan,
      surveyChangedAt: partsChangedAt.survey,
      syncedOn,
      orderSince,
    },
    memory: { epoch, build, ids, hashes, removed, parts, partsChangedAt, orderSince },
  };
}
