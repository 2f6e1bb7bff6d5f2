/*
 * Drives the survey screen from outside, as a user would, and checks what it draws, stores and
 * sends. `openSurvey` puts a definition, and where needed saved answers, into the store, signs in
 * and opens the form; the Harness it returns carries the state of that run through the helpers.
 * Tests then act by taps, dispatched events and the back action, and compare the page, the
 * dialogs, the stored JSON and the recorded requests. Pages are drawn anew on navigation, so the
 * helpers look elements up at each call instead of keeping them.
 */
import { describe, expect, it } from 'vitest';
import { FM, SVM, VM } from '../../../formats/marks';
import type { DepotAuditData, SurveyItem } from '../../../formats/reference-records';
import { answer, noAnswer } from '../../platform/fake';
import { fireTap } from '../../ui/tap';
import { type Harness, referenceData, startSignedIn } from '../test-harness';

/**
 * One id is a number and one a string, since the screen compares and offers ids as text. The hub
 * has `is_depot` false and must stay out of the drop-down.
 */
const DEPOTS = [
  { id: 101, name: 'Birmingham Central', is_depot: true },
  { id: '102', name: 'Coventry', is_depot: true },
  { id: 900, name: 'Daventry Hub', is_depot: false, is_hub: true },
];

/** A small survey with every kind: two sections at the top, one nested, and no time item. */
const SURVEY: SurveyItem[] = [
  { type: 'L', surveyId: 'AUDIT-7', style: 'h3', text: 'Score each area.' },
  { type: 'T', id: 0, text: 'Manager on duty', comments: true },
  {
    type: 'H',
    text: 'Yard',
    items: [
      { type: 'S', id: 1, text: 'Surface', max: 5, comments: true },
      { type: 'D', id: 2, text: 'Barrier', style: 'button', values: ['Yes', 'No'] },
      { type: 'H', text: 'Parking', items: [{ type: 'I', id: 3, text: 'Vans outside a bay', num_def: 0 }] },
    ],
  },
  {
    type: 'H',
    text: 'Safety',
    items: [
      { type: 'S', id: 4, text: 'Boots worn', max: 3 },
      { type: 'D', id: 5, text: 'Risk assessment', values: ['Up to date', 'Overdue'] },
      { type: 'I', id: 6, text: 'First aiders', num_min: 1, num_max: 20, num_def: 2 },
      { type: 'DT', id: 7, text: 'Last drill' },
    ],
  },
];

/**
 * Both are `unknown` so that tests can pass definitions and saved answers of a shape the real
 * types forbid.
 */
interface Open {
  survey?: unknown;
  saved?: unknown;
}

/**
 * `Date.UTC` counts months from zero, so 11 means December. The expected texts below come from
 * this one instant, which is also written as the timestamp of the reference data.
 */
const NOW = Date.UTC(2026, 11, 23, 9);
/** The fake clock's start as the device shows it, in the local time of the machine running the tests. */
const local = new Date(NOW);
/**
 * Dates and times are stored with two digits for day, month, hour and minute: 9 becomes "09".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Day, month and year stay apart because a date item has one control for each; joined with "/"
 * they give the stored form. `getMonth` counts from zero, hence the 1 added.
 */
const TODAY = [pad(local.getDate()), pad(local.getMonth() + 1), String(local.getFullYear())];
const TIME = `${pad(local.getHours())}:${pad(local.getMinutes())}`;

/** Signs in as an auditor and opens the survey from the main menu. */
async function openSurvey({ survey = SURVEY, saved }: Open = {}): Promise<Harness> {
  // The role is given at sign-in, and the store is filled through `prepare`: the screen reads the
  // definition and the saved answers once, when the form is shown, so a later write would not
  // reach it.
  const t = await startSignedIn({
    role: 'AUDIT',
    prepare: (store) => {
      // The spread comes first, so that the depots, survey and timestamp given here win over those
      // of the shared reference data.
      const data = { ...referenceData(), depots: DEPOTS, depotAuditSurvey: survey, timestamp: NOW };
      store.set('offlineData', JSON.stringify(data));
      // Without saved answers the key stays absent, which is a different case from an empty
      // record: number items get their defaults only when nothing is saved.
      if (saved !== undefined) store.set('depotAuditData.MERIX', JSON.stringify(saved));
    },
  });
  t.mui('form', 'Survey');
  await t.advance(500);
  return t;
}

/**
 * Gives undefined when the key is absent, so a test can tell "nothing written" from "written but
 * empty". JSON has no holes in arrays: an unanswered id below the highest one recorded reads back
 * as null.
 */
const stored = (t: Harness): DepotAuditData | undefined => {
  const text = t.platform.store.data.get('depotAuditData.MERIX');
  return text === undefined ? undefined : JSON.parse(text);
};
const render = (t: Harness) => t.el('SurveyRender');
const sections = (t: Harness) => [...render(t).querySelectorAll<HTMLElement>('.survey-section')];
/**
 * Matches the start of the text, because a button gains its score once stars are given: "Yard"
 * becomes "Yard (4/5)". A missing button throws with its title here, rather than failing later in
 * the tap.
 */
const section = (t: Harness, title: string): HTMLElement => {
  const found = sections(t).find((button) => button.textContent?.startsWith(title));
  if (!found) throw new Error(`no section ${title}`);
  return found;
};
/**
 * The screen draws this heading on section pages alone, so its absence means the top level.
 */
const title = (t: Harness) => render(t).querySelector('h2.survey-title')?.textContent ?? 'top';
const total = (t: Harness) => t.el('survey_total').textContent;

/**
 * Setting `value` from a script fires no event, so the listener has to be woken by hand.
 * Drop-downs listen for "change"; for typed text the caller passes "input".
 */
function change(el: HTMLElement, value: string, event = 'change'): void {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event(event, { bubbles: true }));
}

/**
 * Goes through the listener the screen registers when it opens. Inside a section this returns to
 * the page before; on the top level it leaves the survey, so the same helper serves both.
 */
async function back(t: Harness): Promise<void> {
  t.mui.goBack();
  await t.advance(500);
}

/**
 * Gives every star and choice a submission needs, back on the top level; by default with the
 * depot chosen and the drop-down answered.
 */
async function answerAll(t: Harness, { depot = true, dropDown = true } = {}): Promise<void> {
  // The depot choice is drawn on the top level only, so it is made before a section is opened.
  if (depot) change(t.el('survey_depot'), '101');
  await t.tap(section(t, 'Yard'));
  await t.tap('survey_1_star_4');
  // The first button of the barrier item is "Yes". With 4 stars here and 3 in Safety the total
  // comes to 7 of 8.
  await t.tap(t.el('survey_2').querySelector('button') as HTMLElement);
  await back(t);
  await t.tap(section(t, 'Safety'));
  await t.tap('survey_4_star_3');
  if (dropDown) change(t.el('survey_5'), 'Overdue');
  await back(t);
}

describe('opening the survey', () => {
  it('without a definition alerts and goes back to the menu', async () => {
    // Signs in without `openSurvey`, so no survey is added to the reference data and the screen
    // takes its early exit: one alert, then back.
    const t = await startSignedIn({ role: 'AUDIT' });
    t.mui('form', 'Survey');
    await t.advance(500);
    expect(t.dialogs.texts).toEqual(['Cannot load survey, please try again later.']);
    expect(t.current()).toBe('Main');
  });

  it('draws the top level: depot choice, items with dividers, total and the two actions', async () => {
    const t = await openSurvey();
    const depot = t.el('survey_depot') as HTMLSelectElement;
    expect([...depot.options].map((o) => [o.value, o.text])).toEqual([
      ['', ''],
      ['101', 'Birmingham Central'],
      ['102', 'Coventry'],
    ]);
    // Reduces each child to a word: a rule to "---", an item to the class that follows
    // "survey-item". The list then shows both the order and the place of the dividers.
    const kinds = [...render(t).querySelectorAll('.survey-items > *')].map((el) =>
      el.tagName === 'HR' ? '---' : el.className.replace('survey-item ', '').split(' ')[0],
    );
    // The one divider stands between the text item and the first section; there is none after the
    // label or between the two sections.
    expect(kinds).toEqual(['survey-kind-L', 'survey-kind-T', '---', 'survey-kind-H', 'survey-kind-H']);
    expect(render(t).querySelector('.survey-kind-L > h3')).not.toBeNull();
    // The maximum adds the stars of both sections, 5 from Yard and 3 from Safety. Drop-downs,
    // numbers and dates add nothing to it.
    expect(total(t)).toBe('0 / 8');
    expect(t.el('survey_submit').textContent).toBe('SUBMIT');
    expect(t.el('survey_reset').textContent).toBe('RESET SURVEY');
    expect(t.el('ToolbarNext').hidden).toBe(true);
    // The defaults of the number items are already in the answers, but they do not count as a
    // change, so merely opening the survey writes nothing.
    expect(stored(t)).toBeUndefined();
  });

  it('gives number items their defaults when nothing is saved, a zero shown as "0"', async () => {
    const t = await openSurvey();
    await t.tap(section(t, 'Safety'));
    expect(t.input('survey_6').value).toBe('2');
    // Safety is the last section, so Next leads back to the top level, where the Yard button can
    // be found again.
    await t.tap(t.el('ToolbarNext'));
    await t.tap(section(t, 'Yard'));
    await t.tap(section(t, 'Parking'));
    expect(t.input('survey_3').value).toBe('0');
  });

  it('takes saved answers without defaults, and starts afresh from those of the wrong shape', async () => {
    const saved = {
      entry: ['Sam'],
      comments: ['Late'],
      site: { id: 'DEPOT*102', name: 'Coventry', addr: ['Depot'] },
    };
    const t = await openSurvey({ saved });
    expect(t.input('survey_0').value).toBe('Sam');
    // The stored site id carries the prefix "DEPOT*" while the options hold the bare id; the
    // screen adds the prefix when it looks for the depot to select.
    expect((t.el('survey_depot') as HTMLSelectElement).value).toBe('102');
    expect(t.el('survey_0_comment').hidden).toBe(false);
    await t.tap(section(t, 'Safety'));
    // Item 6 has the default 2, yet stays empty: once answers are saved, a gap means the user left
    // it so, and no default fills it.
    expect(t.input('survey_6').value).toBe('');

    // Each of the three parts has a wrong type: text for the entry list, an object for the
    // comments, a list for the site. None of them may leak into the page.
    const odd = await openSurvey({ saved: { entry: 'Sam', comments: { 0: 'x' }, site: ['DEPOT*102'] } });
    expect(odd.input('survey_0').value).toBe('');
    expect((odd.el('survey_depot') as HTMLSelectElement).value).toBe('');
    expect(odd.el('survey_0_comment').hidden).toBe(true);
  });
});

describe('section buttons', () => {
  // Places each answer at the index of its item id, as the stored record does. `{ 1: 4 }` gives a
  // list with a hole at 0, which JSON turns into null.
  const entry = (answers: Record<number, unknown>) => {
    const list: unknown[] = [];
    for (const [id, value] of Object.entries(answers)) list[Number(id)] = value;
    return { entry: list, comments: [], site: { id: '', name: '', addr: [''] } };
  };
  // Green needs every star and choice of the section answered, whatever the score. The last row
  // has full stars but an empty text for the barrier, which counts as open.
  it.each([
    ['nothing answered', {}, 'Yard', false],
    ['stars given, a drop-down open', { 1: 4 }, 'Yard (4/5)', false],
    ['stars and drop-down answered', { 1: 4, 2: 'No' }, 'Yard (4/5)', true],
    ['the drop-down answered with the empty text', { 1: 5, 2: '' }, 'Yard (5/5)', false],
  ])('%s: "%s", green %s', async (_, answers, text, green) => {
    const t = await openSurvey({ saved: entry(answers) });
    expect(section(t, 'Yard').textContent).toBe(text);
    expect(section(t, 'Yard').classList.contains('is-complete')).toBe(green);
  });

  it('is green for a section without stars and drop-downs', async () => {
    const t = await openSurvey();
    await t.tap(section(t, 'Yard'));
    // Parking holds just a number item, so nothing that a submission needs is open in it, even on
    // the first visit.
    expect(section(t, 'Parking').classList.contains('is-complete')).toBe(true);
  });
});

describe('recording', () => {
  it('gives a star, redraws the row, stores the answers and updates the total on return', async () => {
    const t = await openSurvey();
    await t.tap(section(t, 'Yard'));
    expect(t.el('ToolbarNext').hidden).toBe(false);
    await t.tap('survey_1_star_3');
    const srcs = [...t.el('survey_1').querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(srcs).toEqual([
      'images/star_full.png',
      'images/star_full.png',
      'images/star_full.png',
      'images/star_empty.png',
      'images/star_empty.png',
    ]);
    // A radio group: the score given is the one checked radio, and the one Tab reaches.
    const stars = [...t.el('survey_1').querySelectorAll('img')];
    expect(stars.map((star) => [star.getAttribute('aria-label'), star.getAttribute('aria-checked')])).toEqual(
      [1, 2, 3, 4, 5].map((k) => [`Score ${k} of 5`, String(k === 3)]),
    );
    // Only the checked star has tab index 0, so Tab stops once in the group instead of five times.
    expect(stars.map((star) => star.tabIndex)).toEqual([-1, -1, 0, -1, -1]);
    // The index is the item id. The 3 is the star just given; 0 and 2 are the defaults of items 3
    // and 6, stored along with the first change. The list ends at 6 because the date, item 7, gets
    // its value when Safety is drawn, and that page was not opened.
    expect(stored(t)?.entry).toEqual([null, 3, null, 0, null, null, 2]);
    await back(t);
    // Inside a section `updateTotal` does nothing; the new total appears because going back draws
    // the top level again.
    expect(total(t)).toBe('3 / 8');
    expect(section(t, 'Yard').textContent).toBe('Yard (3/5)');
  });

  it('highlights only the chosen choice button', async () => {
    const t = await openSurvey();
    await t.tap(section(t, 'Yard'));
    // The buttons are looked up once, before the taps, so the test also requires that a choice
    // alters these very elements and does not replace them.
    const [yes, no] = [...t.el('survey_2').querySelectorAll<HTMLElement>('button')] as [
      HTMLElement,
      HTMLElement,
    ];
    await t.tap(yes);
    await t.tap(no);
    expect([yes.classList.contains('ui-primary'), no.classList.contains('ui-primary')]).toEqual([
      false,
      true,
    ]);
    expect([yes, no].map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(stored(t)?.entry[2]).toBe('No');
  });

  it('stores typed text at every keystroke', async () => {
    const t = await openSurvey();
    // Only "input" is fired, with no "change" or blur after it: the text must be in storage before
    // the user leaves the box.
    change(t.el('survey_0'), 'Sam O', 'input');
    expect(stored(t)?.entry[0]).toBe('Sam O');
  });

  it.each([
    ['hidden and empty', '', 'shown', 'images/comment_on.png'],
    ['shown and empty', 'open', 'hidden', 'images/comment_off.png'],
    ['shown holding text', 'Door broken', 'shown', 'images/comment_on.png'],
  ])('a tap on the comment icon of a box %s leaves it %s', async (_, state, after, icon) => {
    const t = await openSurvey();
    const box = t.el('survey_0_comment') as HTMLTextAreaElement;
    // An empty state means no step beforehand, "open" means one tap to show the box, and other
    // text is typed into the box after that tap. The tap under test follows below.
    if (state !== '') {
      await t.tap('survey_0_comment_icon');
      if (state !== 'open') change(box, state, 'input');
    }
    await t.tap('survey_0_comment_icon');
    expect(box.hidden ? 'hidden' : 'shown').toBe(after);
    expect(t.el('survey_0_comment_icon').getAttribute('src')).toBe(icon);
    expect(t.el('survey_0_comment_icon').getAttribute('aria-expanded')).toBe(String(after === 'shown'));
  });

  it('keeps the depot chosen before when the empty choice is taken', async () => {
    const t = await openSurvey();
    change(t.el('survey_depot'), '102');
    change(t.el('survey_depot'), '');
    // Typing is a change that stores the whole record, so the site in use can be read back from
    // storage. The empty choice before it must not have cleared depot 102.
    change(t.el('survey_0'), 'x', 'input');
    expect(stored(t)?.site).toEqual({ id: 'DEPOT*102', name: 'Coventry', addr: ['Depot'] });
  });
});

describe('dates and times', () => {
  // Puts the items on the top level, so they are drawn, and take their values, as soon as the
  // survey opens. The argument "time" adds the time item.
  const dated = (text?: string): SurveyItem[] => [
    { type: 'L', surveyId: 'D' },
    { type: 'DT', id: 0, text: 'Date' },
    ...(text === 'time' ? [{ type: 'TM', id: 1, text: 'Time' }] : []),
  ];
  const picked = (t: Harness) => ['day', 'month', 'year'].map((part) => t.input(`survey_0_${part}`).value);

  it('records today for a date item when drawn, without counting it as a change', async () => {
    const t = await openSurvey({ survey: dated() });
    expect(picked(t)).toEqual(TODAY);
    // On the top level this leaves the survey, the last moment at which recorded answers could be
    // stored. The date filled in by drawing is not enough to store them.
    await back(t);
    expect(stored(t)).toBeUndefined();
  });

  it('records the time for a time item when drawn, which counts as a change', async () => {
    const t = await openSurvey({ survey: dated('time') });
    expect(t.input('survey_1_hours').value).toBe(TIME.slice(0, 2));
    // The change made by the time item stores the whole record, so the date that would not have
    // been stored alone goes with it.
    expect(stored(t)?.entry).toEqual([TODAY.join('/'), TIME]);
  });

  it('shows a saved date, also one whose year lies outside the usual years', async () => {
    const saved = (date: string) => ({ entry: [date], comments: [], site: { id: '', name: '', addr: [''] } });
    const t = await openSurvey({ survey: dated(), saved: saved('31/12/2015') });
    expect(picked(t)).toEqual(['31', '12', '2015']);
    // The stored order is day, month, year, so 04/07 has to come back as 4 July. A year outside
    // the list offered must still be shown, or the saved date would look empty.
    const old = await openSurvey({ survey: dated(), saved: saved('04/07/1999') });
    expect(picked(old)).toEqual(['04', '07', '1999']);
    expect(old.el('survey_0_month').querySelector('option[value="07"]')?.textContent).toBe('July');
  });

  it('alerts and marks a date that does not exist, records it, and keeps the user in the section', async () => {
    const t = await openSurvey();
    await t.tap(section(t, 'Safety'));
    change(t.el('survey_7_day'), '31');
    // The clock stands in December, so day 31 alone is still a valid date and raises nothing.
    // Month 04 then makes it 31 April, which gives the single alert.
    change(t.el('survey_7_month'), '04');
    expect(t.dialogs.texts).toEqual(['Please enter a valid date']);
    expect(stored(t)?.entry[7]).toBe(`31/04/${TODAY[2]}`);
    // The day, month and year controls are all marked, as the fault lies in the combination and
    // not in one of them.
    expect(render(t).querySelectorAll('.survey-date .is-error')).toHaveLength(3);
    await back(t);
    expect(t.dialogs.texts.at(-1)).toBe('Please fix all errors before moving on.');
    expect(title(t)).toBe('Safety');
    // Next moves on without looking at the marks.
    await t.tap(t.el('ToolbarNext'));
    expect(title(t)).toBe('top');
    // Still the two alerts from before: Next gives up the focus but, unlike back and the section
    // buttons, does not look for error marks.
    expect(t.dialogs.texts).toHaveLength(2);
  });
});

describe('the integer check', () => {
  // Item 6 allows 1 to 20, both ends included: 0 and 21 are refused with the bound they break,
  // while 20 passes.
  it.each([
    ['abc', 'Please enter a valid number.'],
    ['0', 'Cannot be less than 1.'],
    ['21', 'Cannot be greater than 20.'],
    ['20', undefined],
  ])('"%s" on leaving the input: %s', async (text, problem) => {
    const t = await openSurvey();
    await t.tap(section(t, 'Safety'));
    const input = t.el('survey_6');
    change(input, text, 'input');
    // Typing alone raises no alert; the check runs as the input loses the focus.
    input.dispatchEvent(new Event('blur'));
    expect(t.dialogs.texts).toEqual(problem ? [problem] : []);
    expect(input.classList.contains('is-error')).toBe(problem !== undefined);
    // The text is recorded as typed, even when it fails the check, so an unfinished entry is not
    // lost. What holds the user back is the error mark, not the stored value.
    expect(stored(t)?.entry[6]).toBe(text);
    // The mark goes at the next keystroke, without waiting for another blur.
    change(input, '5', 'input');
    expect(input.classList.contains('is-error')).toBe(false);
  });

  // A tap acts as the finger lifts, before the browser takes the focus from the input.
  const counted: SurveyItem[] = [
    { type: 'L', surveyId: 'N' },
    { type: 'I', id: 0, text: 'Vans', num_max: 5 },
    {
      type: 'H',
      text: 'Bay',
      items: [
        { type: 'I', id: 1, text: 'Cages', num_max: 5 },
        { type: 'H', text: 'Inner', items: [] },
      ],
    },
  ];
  it.each([
    ['back', 'Bay', 'Please fix all errors before moving on.'],
    ['a section button', 'Bay', 'Please fix all errors before moving on.'],
    ['"SUBMIT"', 'top', 'Please fix all errors before submitting.'],
  ])('a number still being typed is checked before %s acts', async (action, page, alert) => {
    const t = await openSurvey({ survey: counted });
    // This survey has no stars or drop-downs, so with a depot chosen the bad number is the one
    // thing that can stop the submission.
    change(t.el('survey_depot'), '101');
    if (page === 'Bay') await t.tap(section(t, 'Bay'));
    const input = t.el(page === 'Bay' ? 'survey_1' : 'survey_0');
    // The screen blurs the active element of the page before it judges it. Without real focus here
    // there would be nothing to blur, and the check would not run.
    input.focus();
    change(input, '9', 'input');
    if (action === 'back') t.mui.goBack();
    else await t.tap(action === '"SUBMIT"' ? t.el('survey_submit') : section(t, 'Inner'));
    await t.advance(500);
    // The order matters: first the blur reports the number itself, 9 against a maximum of 5, then
    // the action finds the mark and refuses.
    expect(t.dialogs.texts).toEqual(['Cannot be greater than 5.', alert]);
    expect(title(t)).toBe(page);
    expect(t.service.actions()).not.toContain('SURVEY.SUBMIT');
  });
});

describe('leaving the survey', () => {
  const savedEarlier = { entry: ['Earlier'], comments: [], site: { id: '', name: '', addr: [''] } };

  it('without a change writes nothing and keeps answers saved on an earlier visit', async () => {
    const t = await openSurvey({ saved: savedEarlier });
    await t.tap(section(t, 'Yard'));
    // The first back leaves Yard for the top level, the second leaves the survey for the menu.
    await back(t);
    await back(t);
    expect(t.current()).toBe('Main');
    expect(stored(t)).toEqual(savedEarlier);
    expect(t.mui.backListener).toBeUndefined();
  });

  it('after choosing only a depot removes the saved answers', async () => {
    // A record is saved beforehand, with no answers in it, so the undefined expected below proves
    // a removal and not just that nothing was written.
    const t = await openSurvey({ saved: { ...savedEarlier, entry: [] } });
    change(t.el('survey_depot'), '101');
    await back(t);
    expect(stored(t)).toBeUndefined();
    expect(t.el('Main_NewDepotAudit').hidden).toBe(false);
  });

  it('after a change keeps the answers, and the menu offers "Continue Depot Audit"', async () => {
    const t = await openSurvey();
    change(t.el('survey_0'), 'Sam', 'input');
    await back(t);
    expect(stored(t)).toEqual({
      entry: ['Sam', null, null, 0, null, null, 2],
      comments: [],
      site: { id: '', name: '', addr: [''] },
    });
    // The menu entry follows from the stored answers: with a record it offers to continue, without
    // one to start anew.
    expect(t.el('Main_ContinueDepotAudit').hidden).toBe(false);
    expect(t.el('Main_NewDepotAudit').hidden).toBe(true);
  });

  it('after opening a section that holds a time item keeps the answers: drawing it was a change', async () => {
    const survey = [
      { type: 'L', surveyId: 'T' },
      { type: 'H', text: 'Shift', items: [{ type: 'TM', id: 0 }] },
    ];
    const t = await openSurvey({ survey });
    await t.tap(section(t, 'Shift'));
    await back(t);
    await back(t);
    // The time was recorded when Shift was drawn. Opening the section was the one thing the user
    // did, and the record must still outlive the two steps back.
    expect(stored(t)?.entry).toEqual([TIME]);
  });

  it('keeps what is recorded when the page is hidden', async () => {
    const t = await openSurvey();
    change(t.el('survey_0'), 'Sam', 'input');
    // Typing has already stored the answer. Taking it out again leaves the hidden-page handler as
    // the only thing that can write it back.
    t.platform.store.removeItem('depotAuditData.MERIX');
    // `visibilityState` is a read-only getter, so an own property is laid over it. It must be
    // configurable, or the second definition below would throw; that one puts "visible" back for
    // the tests that follow in the same document.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(stored(t)?.entry[0]).toBe('Sam');
  });
});

describe('submission', () => {
  const noSurveyId: SurveyItem[] = [{ type: 'S', id: 0, max: 1, text: 'One' }];
  // The rows follow the order of the checks: error marks, definition, readiness, depot. Several
  // rows fail later checks too, such as the first, which has no answers and no depot, so the
  // single alert shows which check comes first.
  it.each([
    ['an error mark on the page', SURVEY, 'error', 'Please fix all errors before submitting.'],
    ['an empty definition', [], 'nothing', 'Invalid survey'],
    ['a definition without a survey id', noSurveyId, 'nothing', 'Invalid survey'],
    [
      'a drop-down left empty (and no depot)',
      SURVEY,
      'stars',
      'Please fill in all scoring and drop-down fields.',
    ],
    ['everything but the depot', SURVEY, 'all but depot', 'Please select a depot.'],
  ])('with %s alerts "%s" and sends nothing', async (_, survey, state, alert) => {
    const t = await openSurvey({ survey });
    if (state === 'stars' || state === 'all but depot') {
      await answerAll(t, { depot: false, dropDown: state === 'all but depot' });
    }
    if (state === 'error') {
      const input = render(t).querySelector('select') as HTMLElement;
      // The mark is set by hand, on the depot drop-down, the first select on the page. The screen
      // looks for the mark anywhere on the page and not for what caused it.
      input.classList.add('is-error');
    }
    await t.tap('survey_submit');
    expect(t.dialogs.texts).toEqual([alert]);
    expect(t.service.actions()).not.toContain('SURVEY.SUBMIT');
  });

  it('sends the nine-field record, clears the saved answers and returns to the menu', async () => {
    const t = await openSurvey();
    t.ctx.Veltra.Location = { Latitude: '52.48', Longitude: '-1.89' };
    // The line break cannot go into the record as it is: it is expected back as SVM inside the
    // first answer. The comment below loses its umlaut in the same way, "Tür" becoming "Tur".
    change(t.el('survey_0'), 'Sam\nOkafor', 'input');
    await t.tap('survey_0_comment_icon');
    change(t.el('survey_0_comment'), 'Tür', 'input');
    await answerAll(t);
    expect(total(t)).toBe('7 / 8');
    await t.tap('survey_submit');
    const sent = t.service.calls.filter((call) => call.action === 'SURVEY.SUBMIT');
    // Nine fields are joined by FM: latitude, longitude, survey id, the three parts of the site,
    // answers, comments and total. The answers field joins one value per item id by VM, including
    // the untouched defaults 0 and 2 and the date recorded when Safety was drawn.
    expect(sent.map((call) => call.data)).toEqual([
      [
        '52.48',
        '-1.89',
        'AUDIT-7',
        'DEPOT*101',
        'Birmingham Central',
        'Depot',
        [`Sam${SVM}Okafor`, '4', 'Yes', '0', '3', 'Overdue', '2', TODAY.join('/')].join(VM),
        'Tur',
        '7',
      ].join(FM),
    ]);
    expect(stored(t)).toBeUndefined();
    expect(t.current()).toBe('Main');
    expect(t.mui.backListener).toBeUndefined();
    expect(t.notices()).toEqual(['Depot audit of Birmingham Central sent.']);
  });

  it.each([
    [
      'without a connection',
      () => noAnswer,
      'Depot audit of Birmingham Central saved: it will be sent when the connection is back.',
    ],
    [
      'refused by the service',
      () => answer('ERROR: Survey closed'),
      'Depot audit of Birmingham Central saved, not accepted yet ("Survey closed"): it will be sent again.',
    ],
  ])(
    '%s says so in a notice, queues the audit once, clears the answers and the menu offers "Create"',
    async (name, reply, notice) => {
      const t = await openSurvey();
      await answerAll(t);
      t.service.answers.set('SURVEY.SUBMIT', reply);
      // The fake service is taken offline only now, after sign-in and answering, so that the
      // submission is the request that meets the failure.
      if (name === 'without a connection') t.service.online = false;
      const submit = t.el('survey_submit');
      // Twice at once, and once more after the answer: the audit has been handed over by then.
      fireTap(submit);
      await t.tap(submit);
      await t.tap(submit);
      await t.advance(500);
      expect(t.dialogs.texts).toEqual([]);
      expect(t.notices()).toEqual([notice]);
      // The first tap ends the visit before the request is made, so the other two find no visit
      // and return at once. One queued entry is the proof.
      expect(t.ctx.Veltra.RequestCache.map((entry) => entry.action)).toEqual(['SURVEY.SUBMIT']);
      expect(stored(t)).toBeUndefined();
      expect(t.current()).toBe('Main');
      expect(t.mui.backListener).toBeUndefined();
      expect(t.el('Main_NewDepotAudit').hidden).toBe(false);
      expect(t.el('Main_ContinueDepotAudit').hidden).toBe(true);
    },
  );

  describe('readiness, judged from the answers at the tap', () => {
    /** Stars and both kinds of choice on the top level, where no page is drawn again after a choice. */
    const TOP: SurveyItem[] = [
      { type: 'S', id: 0, surveyId: 'TOP-1', text: 'Tidy', max: 3 },
      { type: 'D', id: 1, text: 'Gate locked', style: 'button', values: ['Yes', 'No'] },
      { type: 'D', id: 2, text: 'Alarm', values: ['Tested', 'Not tested'] },
    ];
    const choose = async (t: Harness) => {
      await t.tap(t.el('survey_1').querySelector('button') as HTMLElement);
      change(t.el('survey_2'), 'Tested');
    };

    // On this page choices redraw nothing, so an outcome worked out at the last star would be
    // stale. The first case would then be refused and the second sent, the reverse of what is
    // expected.
    it.each([
      ['choices made after the star', ['star', 'choices'], 'sent'],
      ['a drop-down emptied again after the star', ['choices', 'star', 'empty'], 'refused'],
    ])('%s: %s', async (_, steps, outcome) => {
      const t = await openSurvey({ survey: TOP });
      change(t.el('survey_depot'), '101');
      for (const step of steps) {
        if (step === 'star') await t.tap('survey_0_star_2');
        if (step === 'choices') await choose(t);
        if (step === 'empty') change(t.el('survey_2'), '');
      }
      await t.tap('survey_submit');
      const sent = t.service.calls.filter((call) => call.action === 'SURVEY.SUBMIT');
      if (outcome === 'sent') {
        expect(t.dialogs.texts).toEqual([]);
        // Index 6 is the answers field, counted from zero. The definition has no label: its survey
        // id stands on the star item and is enough for the submission to pass.
        expect(sent.map((call) => call.data.split(FM)[6])).toEqual([['2', 'Yes', 'Tested'].join(VM)]);
      } else {
        expect(t.dialogs.texts).toEqual(['Please fill in all scoring and drop-down fields.']);
        expect(sent).toEqual([]);
      }
    });
  });
});

describe('reset', () => {
  it('asks first; declined changes nothing, agreed starts again from the defaults', async () => {
    const saved = {
      entry: ['Sam', 4],
      comments: [],
      site: { id: 'DEPOT*101', name: 'Birmingham Central', addr: ['Depot'] },
    };
    const t = await openSurvey({ saved });
    // No answer has been queued for the dialog, which here acts as a refusal; the agreement is
    // pushed before the second tap.
    await t.tap('survey_reset');
    expect(t.dialogs.texts).toEqual(['Are you sure you want to reset the survey?']);
    expect(stored(t)).toEqual(saved);
    t.dialogs.answers.push(true);
    await t.tap('survey_reset');
    expect(stored(t)).toBeUndefined();
    expect(t.input('survey_0').value).toBe('');
    expect((t.el('survey_depot') as HTMLSelectElement).value).toBe('');
    expect(total(t)).toBe('0 / 8');
    // A reset clears the back listener and then opens the visit anew. The listener has to be
    // registered again, or the back step below would not reach the screen.
    expect(t.mui.backListener).toBeDefined();
    await back(t);
    expect(t.current()).toBe('Main');
    expect(stored(t)).toBeUndefined();
  });
});

describe('label markup from the service', () => {
  // Each row pairs markup with a style the screen accepts as the wrapping element, so the tag
  // expected below is the style in capitals.
  it.each([
    ['a script', '<b>Bold</b><script>window.__ran = 1</script>', 'p'],
    [
      'an event handler',
      '<i onclick="window.__ran=1">Italic</i><img src="x" onerror="window.__ran=1">',
      'h2',
    ],
    [
      'a form and a link',
      '<form action="/x"><input name="a"><button>Go</button></form><a href="#Settings">Open</a>',
      'div',
    ],
  ])('with %s keeps the formatting and nothing that runs', async (_, markup, style) => {
    const t = await openSurvey({ survey: [{ type: 'L', surveyId: 'X', style, text: markup }] });
    const label = render(t).querySelector('.survey-kind-L') as HTMLElement;
    expect(label.firstElementChild?.tagName).toBe(style.toUpperCase());
    expect(label.querySelectorAll('script, img, form, input, button, a, [onclick], [onerror]')).toHaveLength(
      0,
    );
    // The scripts and handlers in the rows would set this global. It checks the effect, where the
    // selector above checks the elements and attributes.
    expect((window as unknown as Record<string, unknown>).__ran).toBeUndefined();
  });

  it.each([['script'], ['img src=x onerror=alert(1)'], ['form'], ['P'], ['']])(
    'with the style "%s" puts the label in a paragraph',
    async (style) => {
      const t = await openSurvey({ survey: [{ type: 'L', surveyId: 'X', style, text: '<em>Hi</em>' }] });
      const label = render(t).querySelector('.survey-kind-L') as HTMLElement;
      // The style comes from the definition and must not become an element or markup of its own:
      // whatever the text, the label holds exactly one paragraph, with the emphasis inside it.
      expect([...label.children].map((el) => el.tagName)).toEqual(['P']);
      expect(label.textContent).toBe('Hi');
    },
  );
});

describe('a definition with faults', () => {
  it('draws what it can, "Unknown" for the rest, and never throws', async () => {
    const survey = [
      { type: 'L', surveyId: 'X', text: 'Intro' },
      { type: 'S', text: 'no id', max: 5 },
      { type: 'S', id: 1, max: 5, text: 'Kept' },
      { type: 'S', id: 1, max: 5, text: 'Repeated' },
      { type: 'D', id: 2, values: 'Yes' },
      { type: 'S', id: 3, max: -2 },
      null,
      { type: 'H', text: 'Odd', items: 'none' },
    ];
    const t = await openSurvey({ survey });
    // An item's second class names its kind, so the list tells drawn items from those replaced by
    // "Unknown", in the order of the definition.
    const items = [...render(t).querySelectorAll('.survey-item')].map((el) =>
      el.classList.contains('survey-unknown') ? 'Unknown' : el.className.split(' ')[1],
    );
    expect(items).toEqual([
      'survey-kind-L',
      'Unknown',
      'survey-kind-S',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      'survey-kind-H',
    ]);
    // Just the kept star item counts. The one without an id and the repeat of id 1 would each have
    // added 5, and the negative maximum would have taken 2 away.
    expect(total(t)).toBe('0 / 5');
    // A section whose items are not a list is still a section: it opens as a page with a title and
    // nothing below it.
    await t.tap(section(t, 'Odd'));
    expect(title(t)).toBe('Odd');
  });
});
