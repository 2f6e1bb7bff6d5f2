/*
 * Checks how a survey definition is read: which items can be drawn, how a group is scored and
 * where Next leads. Small builders make items as the service would send them. The score cases go
 * through `SurveyDefinition`, `scoreOf` and `sectionLabel` in turn, while the walk cases use
 * `nextSection` alone, which needs only the pages. The last group feeds one faulty list to both
 * the drawing and the scoring rules.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyItem } from './reference-records';
import {
  type Answer,
  nextSection,
  type Page,
  type Position,
  SurveyDefinition,
  scoreOf,
  sectionLabel,
} from './survey-definition';

const stars = (id: number, max = 5): SurveyItem => ({ type: 'S', id, text: `Stars ${id}`, max });
const choice = (id: number): SurveyItem => ({ type: 'D', id, text: `Choice ${id}`, values: ['Yes', 'No'] });
const section = (text: string, items: unknown[] = []): SurveyItem => ({ type: 'H', text, items });

/** The score of a section's content with answers given by position. */
function score(items: unknown[], answers: Answer[]) {
  const definition = new SurveyDefinition([section('All', items)]);
  return scoreOf(definition, items, (id) => answers[id]);
}

describe('the score of a group', () => {
  const three = [stars(0), stars(1), stars(2)];
  // An unanswered star item still adds its stars to the maximum: 4 and 3 of three 5-star items
  // give 7/15. With nothing answered the score is 0 and the label drops the brackets. A 9 on a
  // 5-star item counts as unanswered, while the text "3" counts as 3, hence 3/10 and not complete.
  it.each([
    ['4, unanswered and 3 of three 5-star items', three, [4, undefined, 3], 'Yard (7/15)', false],
    ['three unanswered 5-star items', three, [], 'Yard', false],
    ['three answered 5-star items', three, [5, 1, 2], 'Yard (8/15)', true],
    ['stars in a nested section', [section('In', [stars(0, 3)])], [2], 'Yard (2/3)', true],
    ['every star but an empty drop-down', [stars(0), choice(1)], [5, ''], 'Yard (5/5)', false],
    ['a drop-down answered', [stars(0), choice(1)], [5, 'No'], 'Yard (5/5)', true],
    [
      'no star and no drop-down',
      [
        { type: 'T', id: 0 },
        { type: 'L', text: 'x' },
      ],
      [],
      'Yard',
      true,
    ],
    [
      'a star answer beyond the stars, and one saved as text',
      [stars(0), stars(1)],
      [9, '3'],
      'Yard (3/10)',
      false,
    ],
  ])('%s', (_, items, answers, label, complete) => {
    const result = score(items, answers);
    expect(sectionLabel('Yard', result)).toBe(label);
    expect(result.complete).toBe(complete);
  });
});

describe('the Next walk', () => {
  const name = (page: Page) => (Array.isArray(page) ? 'top' : (page as SurveyItem).text);
  /** The pages Next shows from the top level until it is back there, each with the pages above it. */
  function walk(top: Page): string[] {
    let position: Position = { stack: [], current: top };
    const shown: string[] = [];
    // The walk starts on the top level, so the end test has to come after the first step. The
    // limit of 20 pages makes a walk that never returns fail on its list instead of hanging.
    do {
      position = nextSection(top, position);
      shown.push(`${name(position.current)} under ${position.stack.map(name).join('>') || 'nothing'}`);
    } while (position.current !== top && shown.length < 20);
    return shown;
  }

  // In the second case A1a has no sections and nothing follows it in A1, nor A1 in A. The walk
  // climbs to the top level, passes over the star item after A and stops at B.
  it.each([
    [
      '[A (A1, A2), B]',
      [
        { type: 'L', surveyId: 'S' },
        section('A', [{ type: 'L' }, section('A1', [stars(0)]), section('A2')]),
        section('B'),
      ],
      ['A under top', 'A1 under top>A', 'A2 under top>A', 'B under top', 'top under nothing'],
    ],
    [
      '[A (A1 (A1a)), B], climbing two levels',
      [section('A', [section('A1', [section('A1a')])]), { type: 'S' }, section('B')],
      ['A under top', 'A1 under top>A', 'A1a under top>A>A1', 'B under top', 'top under nothing'],
    ],
    ['a top level without sections', [stars(0)], ['top under nothing']],
  ])('over %s', (_, top, expected) => {
    expect(walk(top)).toEqual(expected);
  });

  it('finds the page just left as the very same item, not an equal one', () => {
    const twin = section('Twin');
    const same = section('Twin');
    const page: Page = [twin, same, section('After')];
    // Were pages matched by their content, leaving the second twin would find the first one and
    // lead back to the second, so Next would never reach "After".
    expect(name(nextSection(page, { stack: [page], current: same }).current)).toBe('After');
    expect(nextSection(page, { stack: [page], current: twin }).current).toBe(same);
  });
});

describe('a definition with faults', () => {
  const items: unknown[] = [
    { type: 'L', surveyId: 'S-1', text: 'Intro' },
    { type: 'S', text: 'no id', max: 5 },
    { id: 3, text: 'no type' },
    stars(4),
    { ...stars(4), text: 'repeated id' },
    { type: 'D', id: 5, values: 'Yes,No' },
    { type: 'S', id: 6, max: 0 },
    { type: 'S', id: 7, max: 2.5 },
    { type: 'S', id: 8, max: '5' },
    { type: 'I', id: -1 },
    { type: 'SIG', id: 9 },
    null,
    'text',
    { type: 'H', text: 'items not a list', items: 5 },
  ];
  const definition = new SurveyDefinition(items);

  it('draws only what it can and leaves the rest to "Unknown"', () => {
    expect(items.map((item) => definition.kindOf(item) ?? 'Unknown')).toEqual([
      'L',
      'Unknown',
      'Unknown',
      'S',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      'H',
    ]);
    expect(definition.surveyId).toBe('S-1');
  });

  it('scores only the items it draws', () => {
    // Only the first item with id 4 scores, giving 2 of 5. The drop-down whose `values` is a text
    // is not usable, so it cannot hold back `complete`.
    expect(scoreOf(definition, items, () => 2)).toEqual({ score: 2, max: 5, complete: true });
  });
});
