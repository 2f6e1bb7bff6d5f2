/** Linehaul liveries: 34 is the tractor unit, 35 to 38 the trailers. Ids compare as texts. */

const TRACTOR = '34';
const TRAILERS: ReadonlySet<string> = new Set(['35', '36', '37', '38']);

const liveryOf = (record: { livery?: unknown }): string =>
  record.livery === undefined || record.livery === null ? '' : String(record.livery);

export const isLinehaulTractor = (record: { livery?: unknown }): boolean => liveryOf(record) === TRACTOR;

export const isLinehaulTrailer = (record: { livery?: unknown }): boolean => TRAILERS.has(liveryOf(record));

export const isLinehaul = (record: { livery?: unknown }): boolean =>
  isLinehaulTractor(record) || isLinehaulTrailer(record);
