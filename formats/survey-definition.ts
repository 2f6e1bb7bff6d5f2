/**
 * Reading a depot audit survey definition: the kinds of its items, which of them can be drawn and
 * answered, pages and their children, the scores of groups and the depth-first walk through the
 * sections. The definition arrives from the service as it is, so every reader here takes any
 * JSON value and never throws. No page elements: the office console reads audits with the same
 * rules.
 */

import { isRecord } from './json';
import type { SurveyItem } from './reference-records';

/** The kinds the survey draws; any other code is drawn as "Unknown". */
const KINDS = ['H', 'S', 'T', 'L', 'D', 'I', 'DT', 'TM'] as const;
export type Kind = (typeof KINDS)[number];

/** Kinds that record an answer at the position of their `id`. */
const ANSWERED: readonly Kind[] = ['S', 'T', 'D', 'I', 'DT', 'TM'];

/** An id far beyond any survey: the answer lists are kept as dense lists up to the highest id. */
const MAX_ID = 99_999;
/** More stars than fit a row is a fault of the definition, not a survey to draw. */
const MAX_STARS = 50;

/** A page: the top-level list, or one section ("H" item), whose content is its `items`. */
export type Page = readonly unknown[] | SurveyItem;

export const isItem = (node: unknown): node is SurveyItem => isRecord(node);

/** The item's kind code as sent, or the empty text when it has none. */
export const typeOf = (node: unknown): string =>
  isItem(node) && typeof node.type === 'string' ? node.type : '';

const isSection = (node: unknown): node is SurveyItem => typeOf(node) === 'H';

/** A caption: texts as sent, numbers as written, anything else nothing. */
export function textOf(node: unknown, key = 'text'): string {
  const value = isItem(node) ? node[key] : undefined;
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A whole-number bound or default of an "I" item; absent when missing or of another kind. */
export const wholeOf = (node: unknown, key: string): number | undefined => {
  const value = isItem(node) ? node[key] : undefined;
  return isWhole(value) ? value : undefined;
};

/** The number of stars of an "S" item, when it is a usable one. */
export const starsOf = (item: SurveyItem): number | undefined =>
  isWhole(item.max) && item.max > 0 && item.max <= MAX_STARS ? item.max : undefined;

/** The choices of a "D" item, when `values` is a list; numbers count as their text. */
export function valuesOf(item: SurveyItem): string[] | undefined {
  if (!Array.isArray(item.values)) return undefined;
  return item.values.flatMap((value) =>
    typeof value === 'string' ? [value] : typeof value === 'number' ? [String(value)] : [],
  );
}

/** The content of a page, in display order. A section whose `items` is no list is empty. */
export function children(page: Page): readonly unknown[] {
  if (Array.isArray(page)) return page;
  const items = (page as SurveyItem).items;
  return Array.isArray(items) ? items : [];
}

/** Every item beneath these nodes at any depth, through nested sections, in display order. */
export function* itemsBeneath(nodes: readonly unknown[]): Generator<SurveyItem> {
  for (const node of nodes) {
    if (!isItem(node)) continue;
    yield node;
    if (isSection(node)) yield* itemsBeneath(children(node));
  }
}

/**
 * The items of a definition that can be drawn as their kind: a supported `type`, and for the
 * kinds that hold an answer a whole-number `id` not used by an earlier item, for "S" a usable
 * `max`, for "D" a list of `values`. Every other item is drawn as "Unknown", holds no answer and
 * counts towards no score.
 */
export class SurveyDefinition {
  private readonly usable = new WeakSet<object>();
  /** The answer and comment position of each item that has one. */
  private readonly positions = new WeakMap<object, number>();

  constructor(readonly top: readonly unknown[]) {
    const ids = new Set<number>();
    for (const item of itemsBeneath(top)) {
      const kind = typeOf(item);
      if (!(KINDS as readonly string[]).includes(kind)) continue;
      const free = isWhole(item.id) && item.id >= 0 && item.id <= MAX_ID && !ids.has(item.id);
      if (ANSWERED.includes(kind as Kind)) {
        if (!free) continue;
        if (kind === 'S' && starsOf(item) === undefined) continue;
        if (kind === 'D' && valuesOf(item) === undefined) continue;
      }
      this.usable.add(item);
      // Sections and labels need a position only for a comment.
      if (free && (ANSWERED.includes(kind as Kind) || item.comments === true)) {
        ids.add(item.id as number);
        this.positions.set(item, item.id as number);
      }
    }
  }

  /** The item's kind when it is drawn as that kind; undefined for what is drawn as "Unknown". */
  kindOf(node: unknown): Kind | undefined {
    return isItem(node) && this.usable.has(node) ? (typeOf(node) as Kind) : undefined;
  }

  /** The answer position of an item that holds an answer. */
  idOf(node: unknown): number | undefined {
    const kind = this.kindOf(node);
    return kind !== undefined && ANSWERED.includes(kind) ? this.positions.get(node as object) : undefined;
  }

  /** The comment position of a drawn item whose `comments` is true. */
  commentIdOf(node: unknown): number | undefined {
    return this.kindOf(node) !== undefined && (node as SurveyItem).comments === true
      ? this.positions.get(node as object)
      : undefined;
  }

  /** The usable items of a kind beneath these nodes, at any depth. */
  *ofKind(kind: Kind, nodes: readonly unknown[] = this.top): Generator<SurveyItem> {
    for (const item of itemsBeneath(nodes)) if (this.kindOf(item) === kind) yield item;
  }

  /** The survey's identifier, carried by the first element of the top level; empty without one. */
  get surveyId(): string {
    return textOf(this.top[0], 'surveyId');
  }
}

/** An answer as the answer list holds it: star answers and number defaults are numbers. */
export type Answer = string | number | undefined;

/** A star answer that counts: a whole number from 1 to the item's number of stars. */
export function starAnswer(item: SurveyItem, answer: Answer): number | undefined {
  const value = typeof answer === 'string' && /^\d+$/.test(answer) ? Number(answer) : answer;
  const stars = starsOf(item) ?? 0;
  return isWhole(value) && value >= 1 && value <= stars ? value : undefined;
}

export interface GroupScore {
  score: number;
  max: number;
  /** Every star item answered and every drop-down answered with a text that is not empty. */
  complete: boolean;
}

/** The score of a group of items: every star and choice item beneath them, through nested sections. */
export function scoreOf(
  definition: SurveyDefinition,
  nodes: readonly unknown[],
  answerOf: (id: number) => Answer,
): GroupScore {
  let score = 0;
  let max = 0;
  let complete = true;
  for (const item of definition.ofKind('S', nodes)) {
    const stars = starAnswer(item, answerOf(item.id as number));
    max += starsOf(item) ?? 0;
    if (stars === undefined) complete = false;
    else score += stars;
  }
  for (const item of definition.ofKind('D', nodes)) {
    const answer = answerOf(item.id as number);
    if (answer === undefined || answer === '') complete = false;
  }
  return { score, max, complete };
}

/** A section button's text: the title, with the score and maximum once both are above 0. */
export function sectionLabel(text: string, { score, max }: GroupScore): string {
  return score > 0 && max > 0 ? `${text} (${score}/${max})` : text;
}

export interface Position {
  /** The pages above the current one, nearest last. */
  stack: readonly Page[];
  current: Page;
}

/**
 * The next section of the depth-first walk: the first subsection of the current page, else the
 * first section after the page just left, climbing as far as needed; after the last section,
 * the top level with an empty stack. The page just left is found as the very same item.
 */
export function nextSection(top: Page, { stack, current }: Position): Position {
  const first = children(current).find(isSection);
  if (first) return { stack: [...stack, current], current: first };
  const above = [...stack];
  let left = current;
  for (let page = above.pop(); page !== undefined; page = above.pop()) {
    const siblings = children(page);
    const after = siblings.slice(siblings.indexOf(left) + 1).find(isSection);
    if (after) return { stack: [...above, page], current: after };
    left = page;
  }
  return { stack: [], current: top };
}
