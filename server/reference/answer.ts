import type { Built } from './builder';

/** Changes larger than this share of the whole answer are answered with the whole, built and compressed already. */
const LARGEST_SHARE_OF_WHOLE = 0.25;

/** A reference answer: the whole set as built, or the changes since the version a device holds. */
export type ReferenceAnswer =
  { version: string; whole: Built['coded'] } | { version: string; changes: Buffer };

/** Reads "epoch.build"; null for anything else. */
function buildOf(version: string, epoch: string): number | null {
  const dot = version.lastIndexOf('.');
  if (dot < 0 || version.slice(0, dot) !== epoch) return null;
  const build = Number(version.slice(dot + 1));
  return Number.isSafeInteger(build) ? build : null;
}

/**
 * The answer to a download by a device that holds version `held` (or nothing): the changes since
 * it (see `ReferenceChanges`), cut from the bytes of the built answer, when that version is one
 * the build can answer changes for and they are a small part of the whole; else the whole.
 */
export function referenceAnswer({ set, coded }: Built, held: string | undefined): ReferenceAnswer {
  const whole = { version: set.version, whole: coded };
  const since = held === undefined ? null : buildOf(held, set.epoch);
  if (since === null || since < set.orderSince || since > set.build) return whole;
  const json = coded.identity;
  const slice = ({ start, end }: { start: number; end: number }) => json.subarray(start, end);
  const changed: Buffer[] = [];
  let bytes = 0;
  for (let i = 0; i < set.ids.length; i += 1) {
    if ((set.changedAt[i] as number) <= since) continue;
    const start = set.spans[i * 2] as number;
    const end = set.spans[i * 2 + 1] as number;
    if (changed.length > 0) changed.push(Buffer.from(','));
    changed.push(json.subarray(start, end));
    bytes += end - start;
  }
  if (bytes > json.length * LARGEST_SHARE_OF_WHOLE) return whole;
  const removed = set.removed.filter(([, at]) => at > since).map(([id]) => id);
  const text = (value: string) => Buffer.from(value);
  const parts: Buffer[] = [
    text(`{"version":${JSON.stringify(set.version)},"since":${JSON.stringify(held)},"changed":[`),
    ...changed,
    text(`],"removed":${JSON.stringify(removed)}`),
  ];
  if (set.depots.changedAt > since) parts.push(text(',"depots":'), slice(set.depots));
  if (set.liveries.changedAt > since) parts.push(text(',"liveries":'), slice(set.liveries));
  if (set.surveyChangedAt > since)
    parts.push(text(',"depotAuditSurvey":'), set.survey ? slice(set.survey) : text('null'));
  parts.push(text(`,"syncedOn":${JSON.stringify(set.syncedOn)}}`));
  return { version: set.version, changes: Buffer.concat(parts) };
}
