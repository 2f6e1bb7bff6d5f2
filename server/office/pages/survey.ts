/*
 * Joins the answers and comments an audit sent, both keyed by item id, with the stored definition
 * of its survey. The definition's tree is walked recursively into nodes for the template, and each
 * section is scored on its own from the same answers. The total is worked out again from the
 * definition, while the score the device sent is kept beside it. When the survey is not stored, an
 * empty definition is used and the page is told so through `known`.
 */
import type { SurveyRecord } from '../../../formats/depot-audit';
import {
  type Answer,
  children,
  type Page,
  SurveyDefinition,
  scoreOf,
  starsOf,
  textOf,
  typeOf,
} from '../../../formats/survey-definition';
import type { PageInput } from './input';

/** One item of the audit as the page draws it. */
export type SurveyNode =
  | {
      kind: 'section';
      title: string;
      score: number;
      max: number;
      complete: boolean;
      comment: string;
      items: SurveyNode[];
    }
  | { kind: 'stars'; text: string; answer: number | null; max: number; comment: string }
  | { kind: 'answer'; text: string; answer: string; comment: string }
  | { kind: 'label'; text: string }
  | { kind: 'unknown'; text: string; answer: string; comment: string };

/** A label's markup read as plain text: the console shows no markup that devices sent. */
const plainText = (markup: string): string =>
  markup
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .trim();

/**
 * A depot audit: the survey's sections with each answer, comment and score, and the total,
 * read with the survey screen's own rules for what counts and how sections score.
 */
export async function surveyPage(input: PageInput, record: SurveyRecord) {
  const stored = await input.office.context.stores.surveys.find(record.surveyId);
  const definition = new SurveyDefinition(stored?.items ?? []);
  const answerOf = (id: number): Answer => record.answers[id] ?? '';
  const commentOf = (node: unknown): string => {
    const id = definition.commentIdOf(node);
    return id === undefined ? '' : (record.comments[id] ?? '');
  };

  function nodes(page: Page): SurveyNode[] {
    return children(page).map((node): SurveyNode => {
      const kind = definition.kindOf(node);
      const text = textOf(node);
      const id = definition.idOf(node);
      // An item without an id cannot have an answer, so it reads the same as an unanswered one: an
      // empty string.
      const answer = id === undefined ? '' : String(answerOf(id) ?? '');
      const comment = commentOf(node);
      if (kind === 'H') {
        // The score covers this section's own subtree; the spread supplies `score`, `max` and
        // `complete`.
        const score = scoreOf(definition, children(node as Page), answerOf);
        return { kind: 'section', title: text, ...score, comment, items: nodes(node as Page) };
      }
      if (kind === 'S') {
        const item = node as Parameters<typeof starsOf>[0];
        // `Number('')` is 0, so the empty answer is tested separately below, which keeps "not
        // answered" (null) apart from zero stars.
        const value = Number(answer);
        return {
          kind: 'stars',
          text,
          answer: answer === '' ? null : value,
          max: starsOf(item) ?? 0,
          comment,
        };
      }
      if (kind === 'L') return { kind: 'label', text: plainText(text) };
      // An item of no known kind is still shown with its answer, under its type when it has no
      // text.
      if (kind === undefined) return { kind: 'unknown', text: text || typeOf(node), answer, comment };
      return { kind: 'answer', text, answer, comment };
    });
  }

  // The percentage sets the sent score against this recomputed maximum: 30 sent out of 40 gives
  // 75. A maximum of 0 gives null instead of a division by zero.
  const total = scoreOf(definition, definition.top, answerOf);
  return {
    template: 'survey.eta',
    data: {
      known: stored !== undefined,
      surveyId: record.surveyId,
      site: {
        name: record.site.name || input.depotName(record.site.depot),
        depot: input.depotName(record.site.depot),
        address: record.site.address.filter((line) => line !== ''),
      },
      position:
        record.latitude !== '' && record.longitude !== '' ? `${record.latitude}, ${record.longitude}` : '',
      items: nodes(definition.top),
      sent: record.score,
      total,
      percent: total.max > 0 ? Math.round((record.score / total.max) * 100) : null,
    },
  };
}
