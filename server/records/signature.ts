/**
 * Signatures come back to every device in the signature history, where they are shown as
 * pictures. Only plain stroke drawings pass: an SVG with scripts, links, embedded content or
 * styles that load anything is not served.
 */
const ELEMENTS = new Set([
  'svg',
  'g',
  'path',
  'polyline',
  'polygon',
  'line',
  'circle',
  'ellipse',
  'rect',
  'title',
  'desc',
]);
/**
 * Compared whole, because xmlns is not in the attribute list and the slashes in this value would
 * fail the plain value pattern.
 */
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const ATTRIBUTES = new Set([
  'version',
  'width',
  'height',
  'viewBox',
  'preserveAspectRatio',
  'd',
  'points',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-opacity',
  'fill-opacity',
  'opacity',
  'transform',
  'style',
]);
/**
 * Sticky, so a match must begin exactly at lastIndex and nothing between two tags can be skipped.
 * Comments, doctypes, CDATA and unquoted attribute values do not match, which ends the check with
 * false.
 */
const TAG = /<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"<>]*"|'[^'<>]*'))*)\s*(\/?)>/y;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const PLAIN_VALUE = /^[\w\s#.,:;%()+-]*$/;
const TEXT = /[^<]*/y;
const PROLOGUE = /^\s*(<\?xml[^<>]*\?>\s*)?/;

export function isPlainSignatureSvg(text: string): boolean {
  if (text.length > 200_000) return false;
  let at = PROLOGUE.exec(text)?.[0].length ?? 0;
  const open: string[] = [];
  let sawRoot = false;
  while (at < text.length) {
    TEXT.lastIndex = at;
    const between = TEXT.exec(text)?.[0] ?? '';
    const insideText = open.at(-1) === 'title' || open.at(-1) === 'desc';
    // Text other than white space may stand only directly inside a title or desc, and there
    // without an ampersand, so no entity gets through.
    if (between.trim() !== '' && !(insideText && !/[&]/.test(between))) return false;
    at += between.length;
    if (at >= text.length) break;
    TAG.lastIndex = at;
    const tag = TAG.exec(text);
    if (!tag) return false;
    const [whole, closing, name = '', attributes = '', selfClosing] = tag;
    if (!ELEMENTS.has(name)) return false;
    if (!sawRoot && (name !== 'svg' || closing)) return false;
    sawRoot = true;
    for (const [, attribute = '', double, single] of attributes.matchAll(ATTRIBUTE)) {
      const value = double ?? single ?? '';
      if (attribute === 'xmlns' && value === SVG_NAMESPACE) continue;
      if (!ATTRIBUTES.has(attribute) || !PLAIN_VALUE.test(value) || /url\s*\(/i.test(value)) return false;
    }
    if (closing) {
      // Tags must nest exactly: in "<svg><g></svg>" the closing svg pops g, and the names differ.
      if (open.pop() !== name) return false;
    } else if (!selfClosing) {
      open.push(name);
    }
    // An empty stack means the root has just closed, by its own tag or as "<svg/>", so only white
    // space may follow.
    if (open.length === 0) return text.slice(at + whole.length).trim() === '';
    at += whole.length;
  }
  return false;
}
