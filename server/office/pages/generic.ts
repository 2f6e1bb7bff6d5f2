/** One field of a record shown field by field. */
export interface FieldView {
  name: string;
  value: string;
}

/** Field names as a person reads them: "defectDetails" is "Defect details". */
function label(path: string): string {
  return path
    .replace(/\.(\d+)/g, ' $1')
    .replace(/\./g, ' · ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/^./, (first) => first.toUpperCase())
    .replace(/ ([A-Z])(?=[a-z])/g, (_, letter: string) => ` ${letter.toLowerCase()}`);
}

function flatten(value: unknown, path: string, into: FieldView[]): void {
  if (Array.isArray(value)) {
    if (value.length === 0) into.push({ name: label(path), value: '(none)' });
    value.forEach((item, index) => {
      flatten(item, `${path}.${index + 1}`, into);
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value))
      flatten(item, path === '' ? key : `${path}.${key}`, into);
  } else {
    into.push({
      name: label(path),
      value: value === '' || value === null || value === undefined ? '—' : String(value),
    });
  }
}

/** A record shown field by field, for what has no page of its own. */
export function genericPage(record: unknown, note: string | null) {
  const fields: FieldView[] = [];
  flatten(record, '', fields);
  return { template: 'generic.eta', data: { fields, note } };
}
