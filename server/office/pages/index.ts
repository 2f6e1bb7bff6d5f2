/*
 * Turns one stored submission into the template name, headings and data of its detail page. The
 * record is decoded first and its vehicle looked up next, because the index entry may ask for that
 * vehicle's depot and the headings are built from the entry. The decoded action then picks the
 * builder that supplies the template and data, and a record that could not be decoded falls back
 * to the field-by-field page.
 */
import type { StoredSubmission } from '../../db/submissions';
import type { Office } from '../office';
import { indexEntry, KINDS, type Kind, readRecord } from '../records';
import { genericPage } from './generic';
import type { PageInput } from './input';
import { statusPage } from './status';
import { surveyPage } from './survey';
import { vehicleCheckPage } from './vehicle-check';
import { yardCheckPage } from './yard-checks';

/** A detail page: its template, its heading and what the template draws. */
export interface DetailPage {
  template: string;
  title: string;
  kind: Kind;
  kindLabel: string;
  heading: string;
  data: object;
}

/** The page of a submission by its record's kind; null for what the console does not list. */
export async function detailPage(
  office: Office,
  account: string,
  submission: StoredSubmission,
  depotName: (id: string) => string,
): Promise<DetailPage | null> {
  const shown = readRecord(submission);
  // The one vehicle whose depot an entry may name: the record's own.
  const registration = (shown.record as { registration?: unknown } | null)?.registration;
  const vehicle =
    typeof registration === 'string'
      ? await office.context.stores.reference.vehicle(account, registration)
      : undefined;
  // `indexEntry` takes a plain synchronous lookup, so the vehicle is awaited beforehand; an
  // unknown vehicle gives an empty depot.
  const vehicleDepot = (asked: string) => (asked === vehicle?.id ? vehicle.depot : '');
  const entry = indexEntry(shown, submission.action, vehicleDepot);
  if (entry.kind === null) return null;
  const input: PageInput = { office, account, submission, depotName };
  const frame = { kind: entry.kind, kindLabel: KINDS[entry.kind] };
  // A record without a vehicle is headed by its depot's name, and one with neither by the kind's
  // label alone.
  const subject = entry.vehicle || depotName(entry.depot);
  const heading = subject === '' ? KINDS[entry.kind] : `${KINDS[entry.kind]} of ${subject}`;
  const base = { ...frame, heading, title: `${heading} · #${submission.id}` };
  switch (shown.action) {
    case 'TRANSPORT.VEHICLE.STATUS':
      return { ...base, ...(await statusPage(input, shown.record)) };
    case 'TRANSPORT.VEHICLE.DAMAGE':
      return { ...base, ...(await vehicleCheckPage(input, shown.record)) };
    case 'TRANSPORT.VEHICLE.GATE.CHECK':
      return { ...base, ...(await yardCheckPage(input, { gate: shown.record })) };
    case 'TRANSPORT.VEHICLE.LINEHAUL.CHECK':
      return { ...base, ...(await yardCheckPage(input, { linehaul: shown.record })) };
    case 'SURVEY.SUBMIT':
      return { ...base, ...(await surveyPage(input, shown.record)) };
    case 'unread':
      return { ...base, ...genericPage(submission, shown.reason) };
  }
}
