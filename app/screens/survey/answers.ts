/**
 * The answers of one visit to the survey: answers and comments by item id, the audited depot, and
 * whether anything was recorded since the visit began. Starts from the saved answers when there
 * are some, else from the number items' defaults. No page elements.
 */

import {
  type Depot,
  type DepotAuditData,
  type DepotAuditSite,
  sameId,
} from '../../../formats/reference-records';
import { type Answer, isItem, type SurveyDefinition } from '../../../formats/survey-definition';
import { isRecord } from '../../data/json';

const emptySite = (): DepotAuditSite => ({ id: '', name: '', addr: [''] });

/** The site id of an audited depot. */
export const DEPOT_PREFIX = 'DEPOT*';

const isText = (value: unknown): value is string => typeof value === 'string';

/** A saved answer as the lists hold it: texts and finite numbers; anything else is no answer. */
const answerOf = (value: unknown): Answer =>
  isText(value) || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

/** A saved list of the right kind, its unusable positions emptied; else an empty list. */
const savedList = <T>(value: unknown, read: (element: unknown) => T): T[] =>
  Array.isArray(value) ? Array.from(value, read) : [];

const savedSite = (value: unknown): DepotAuditSite =>
  isRecord(value) &&
  isText(value.id) &&
  isText(value.name) &&
  Array.isArray(value.addr) &&
  value.addr.every(isText)
    ? { id: value.id, name: value.name, addr: [...value.addr] }
    : emptySite();

export class SurveyAnswers {
  /** Answers by item id; a position never set is a hole. */
  readonly entry: Answer[];
  readonly comments: (string | undefined)[];
  site: DepotAuditSite;
  /** True once anything was recorded since the visit began. */
  dirty = false;

  constructor(definition: SurveyDefinition, saved: DepotAuditData | undefined) {
    if (saved) {
      this.entry = savedList(saved.entry, answerOf);
      this.comments = savedList(saved.comments, (value) => (isText(value) ? value : undefined));
      this.site = savedSite(saved.site);
      return;
    }
    this.entry = [];
    this.comments = [];
    this.site = emptySite();
    for (const item of definition.ofKind('I')) {
      // A default of null gives nothing; a missing one still takes the position, empty.
      if (item.num_def === null) continue;
      const value = typeof item.num_def === 'number' && Number.isFinite(item.num_def) ? item.num_def : '';
      this.entry[item.id as number] = value;
    }
  }

  answer(id: number): Answer {
    return this.entry[id];
  }

  comment(id: number): string {
    return this.comments[id] ?? '';
  }

  /** Records an answer; `quietly` leaves `dirty` as it was (a date drawn, not changed). */
  record(id: number, value: Answer, quietly = false): void {
    this.entry[id] = value;
    if (!quietly) this.dirty = true;
  }

  recordComment(id: number, text: string): void {
    this.comments[id] = text;
    this.dirty = true;
  }

  /**
   * The depot chosen by its id among the reference data's depots. An id that names none (the
   * empty choice) leaves the site as it was.
   */
  chooseDepot(depots: readonly Depot[], id: string): void {
    const depot = depots.find((each) => isItem(each) && sameId(each.id, id));
    if (!depot) return;
    this.site = { id: `${DEPOT_PREFIX}${depot.id}`, name: String(depot.name ?? ''), addr: ['Depot'] };
    this.dirty = true;
  }

  /** The answers as they are saved between visits: holes become null in their JSON. */
  toSaved(): DepotAuditData {
    return { entry: [...this.entry], comments: [...this.comments], site: { ...this.site } };
  }
}
