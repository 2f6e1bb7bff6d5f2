/**
 * The depot audit in Chromium with touch, against the real back-office service: the demo survey
 * answered across its nested sections, left and resumed, closed in the middle of a visit and
 * resumed after the restart, submitted without a connection, queued once with its answers gone
 * from the device, and delivered once with the exact record; and label markup from the service that tries to run script and runs nothing.
 */
import { mkdirSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { FM, SVM, VM } from '../formats/marks';
import { agree, answerDialog, signIn, untilServedOffline } from './app-steps';
import { stored } from './device-storage';
import { expect, inspectService, test } from './fixtures';

/**
 * Screenshots go to one fixed folder outside the project. Their names carry no run number, so a
 * later run overwrites the pictures of the one before.
 */
const SHOTS = '/tmp/shots/survey';

/**
 * Takes one full-page picture for two readers: the file in SHOTS for looking at directly, and an
 * attachment in the test report under the same name.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // The screen as it stands once it has slid in, not mid-slide.
  await expect(page.locator('[class*="ui-slide-"]')).toHaveCount(0);
  // The screenshot call writes the file and also returns its bytes, so the attachment is the very
  // same picture and not a second capture.
  const body = await page.screenshot({ fullPage: true, path: `${SHOTS}/${name}.png` });
  await testInfo.attach(name, { body, contentType: 'image/png' });
}

/** Waits until a page has slid in and its controls are drawn. */
async function onPage(page: Page, title: string | null): Promise<void> {
  // The top level has no heading to compare, so a null title stands for it and the depot list is
  // the sign that it is drawn.
  if (title === null) await expect(page.locator('#survey_depot')).toBeVisible();
  else await expect(page.locator('#SurveyRender h2.survey-title')).toHaveText(title);
  // The Next button belongs to section pages only. With a null title the same assertion turns
  // round and requires it to be hidden.
  await expect(page.locator('#ToolbarNext')).toBeVisible({ visible: title !== null });
}

/**
 * The text filter matches part of a row's text, so the plain title still finds the row once a
 * count such as "(12/13)" stands behind it.
 */
const section = (page: Page, title: string) =>
  page.locator('#SurveyRender .survey-section').filter({ hasText: title });

/**
 * Taps one star of a question and waits until that star is drawn full, so the next step does not
 * start before the answer has registered on the page.
 */
async function star(page: Page, id: number, stars: number): Promise<void> {
  await page.locator(`#survey_${id}_star_${stars}`).tap();
  await expect(page.locator(`#survey_${id}_star_${stars}`)).toHaveAttribute('src', 'images/star_full.png');
}

const next = (page: Page) => page.locator('#ToolbarNext').tap();
const back = (page: Page) => page.locator('#_mui_back').tap();

// The position is fixed because the audit carries it: these two numbers come back as the first two
// fields of the delivered record.
test.use({
  geolocation: { latitude: 52.4862, longitude: -1.8904 },
  permissions: ['geolocation'],
});

// Walks one audit through its whole life. The answers typed on the way are compared as one record
// at the end, so a changed value in any step must also be changed in the expected list there.
test('an auditor answers the demo survey, resumes it after a restart and submits it offline once', async ({
  page,
  context,
  service,
  demoPassword,
}, testInfo) => {
  test.setTimeout(120_000);
  await agree(page);
  await signIn(page, 'MERIX', 'auditor', demoPassword);
  // Must come before the connection is cut further down, since the app has to go on working from
  // what the device holds.
  await untilServedOffline(page);
  await expect(page.locator('#Main_NewDepotAudit')).toBeVisible();
  await expect(page.locator('#Main_ContinueDepotAudit')).toBeHidden();

  await page.locator('#Main_NewDepotAudit').tap();
  await expect(page.locator('#Survey')).toBeVisible();
  await onPage(page, null);
  await shoot(page, testInfo, 'top-level-new');
  await expect(page.locator('#_mui_title')).toHaveText('Survey');
  await page.locator('#survey_depot').selectOption({ label: 'Birmingham Central' });
  await page.locator('#survey_0_day').selectOption('03');
  await page.locator('#survey_0_month').selectOption('02');
  await page.locator('#survey_0_year').selectOption('2026');
  await page.locator('#survey_1_hours').selectOption('07');
  await page.locator('#survey_1_minutes').selectOption('45');
  await page.locator('#survey_2').fill('Sam');
  // Depot, date, time and name are filled in by now and the total still stands at 0, so these
  // answers carry no points.
  await expect(page.locator('#survey_total')).toHaveText('0 / 26');

  // Yard and gatehouse, with its nested parking section.
  await section(page, 'Yard and gatehouse').tap();
  await onPage(page, 'Yard and gatehouse');
  await star(page, 3, 4);
  await page.locator('#survey_3_comment_icon').tap();
  await page.locator('#survey_3_comment').fill('Faded bay lines\nnear gate 2');
  await star(page, 4, 5);
  await page.locator('#survey_5').getByRole('button', { name: 'Yes' }).tap();
  await expect(page.locator('#survey_5 .ui-primary')).toHaveText('Yes');
  await shoot(page, testInfo, 'section');

  await section(page, 'Vehicle parking').tap();
  await onPage(page, 'Vehicle parking');
  // This number is already 0 and the test leaves it so. The record must still carry it, as the '0'
  // at index 7 of the expected answers.
  await expect(page.locator('#survey_7')).toHaveValue('0');
  await star(page, 6, 3);
  // A number still in its input when back is touched is checked first, and keeps the user here.
  await page.locator('#survey_8').fill('-1');
  // Two alerts follow from this one touch: first the field's own bound, as -1 is below 0, then the
  // refusal to leave the page.
  await back(page);
  await answerDialog(page, 'Cannot be less than 0.');
  await answerDialog(page, 'Please fix all errors before moving on.');
  await onPage(page, 'Vehicle parking');
  // Text that starts with a number passes the check here, and the record must hold it exactly as
  // typed, as '12ab' at index 8.
  await page.locator('#survey_8').fill('12ab');
  // Next leaves the nested section for the top-level section that follows its parent, not for the
  // parent itself. Later it goes from "Safety and compliance" down into "First aid", and from
  // there, the last one, to the top level.
  await next(page);

  await onPage(page, 'Warehouse');
  await star(page, 9, 5);
  await page.locator('#survey_10').selectOption('Yes');
  await page.locator('#survey_11').fill('3');
  await page.locator('#survey_13').fill('Roll cages stacked\nby the dock doors');
  await expect(page.locator('#SurveyRender .survey-unknown')).toHaveText('Unknown');
  // A number beyond its bound is marked and keeps the user on the page.
  await page.locator('#survey_11').fill('300');
  // Filling the input leaves the focus in it. Touching another field takes the focus away, and
  // that is what sets off the check of the number.
  await page.locator('#survey_13').tap();
  await answerDialog(page, 'Cannot be greater than 100.');
  await expect(page.locator('#survey_11')).toHaveClass(/is-error/);
  await shoot(page, testInfo, 'section-with-error');
  // Only one alert comes this time, unlike in the parking section: the bound was already reported
  // when the focus left the field, so just the refusal to leave is shown.
  await back(page);
  await answerDialog(page, 'Please fix all errors before moving on.');
  await onPage(page, 'Warehouse');
  await page.locator('#survey_11').fill('3');
  await expect(page.locator('#survey_11')).not.toHaveClass(/is-error/);
  await next(page);

  await onPage(page, 'Safety and compliance');
  await star(page, 15, 4);
  await page.locator('#survey_16').selectOption('Up to date');
  // The order of choices matters. 31 January is a valid day, and changing the month to April then
  // makes 31 April, which does not exist, so the alert comes before a year is chosen. Day 30
  // repairs it and the record holds 30/04/2025.
  await page.locator('#survey_17_month').selectOption('01');
  await page.locator('#survey_17_day').selectOption('31');
  await page.locator('#survey_17_month').selectOption('04');
  await answerDialog(page, 'Please enter a valid date');
  await page.locator('#survey_17_day').selectOption('30');
  await page.locator('#survey_17_year').selectOption('2025');
  await page.locator('#survey_18_hours').selectOption('14');
  await page.locator('#survey_18_minutes').selectOption('05');
  await shoot(page, testInfo, 'section-with-dates');
  await next(page);

  await onPage(page, 'First aid');
  // A preset number again, left untouched: it must reach the record as the last answer, '2' at
  // index 20.
  await expect(page.locator('#survey_20')).toHaveValue('2');
  await star(page, 19, 2);
  await shoot(page, testInfo, 'nested-section');
  await next(page);
  await onPage(page, null);
  await expect(page.locator('#survey_total')).toHaveText('23 / 26');
  await expect(section(page, 'Yard and gatehouse')).toHaveText('Yard and gatehouse (12/13)');
  // The section counts as complete at 12 of 13, so completeness does not ask for the full score.
  await expect(section(page, 'Yard and gatehouse')).toHaveClass(/is-complete/);
  await shoot(page, testInfo, 'top-level');

  // Leaving keeps the answers: the menu offers to continue, also after a restart.
  await back(page);
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#Main_ContinueDepotAudit')).toBeVisible();
  await expect(page.locator('#Main_NewDepotAudit')).toBeHidden();
  await page.locator('#Main_ContinueDepotAudit').tap();
  await onPage(page, null);
  await expect(page.locator('#survey_2')).toHaveValue('Sam');

  // Closed in the middle of a visit: what was typed is on the device already.
  await page.locator('#survey_2').fill('Sam Okafor');
  // The reload must wait for this. The answers reach the device's storage some time after the
  // typing, and a reload before that would test a race instead of the resuming. String() keeps the
  // check a plain text search while the entry is missing.
  await expect
    .poll(async () => String(await stored(page, 'values', 'depotAuditData.MERIX')))
    .toContain('Sam Okafor');
  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#Main_NewDepotAudit')).toBeHidden();
  await page.locator('#Main_ContinueDepotAudit').tap();
  await onPage(page, null);
  // The list's value is the depot's id, not its name. The same 101 returns in the record as
  // DEPOT*101, with the name in a field of its own.
  await expect(page.locator('#survey_depot')).toHaveValue('101');
  await expect(page.locator('#survey_total')).toHaveText('23 / 26');
  await expect(page.locator('#survey_2')).toHaveValue('Sam Okafor');
  await expect(page.locator('#survey_1_minutes')).toHaveValue('45');

  // Queued once: the failed submission hands the audit to the queue, and its answers are gone.
  await context.setOffline(true);
  await page.locator('#survey_submit').tap();
  await expect(page.locator('#Main')).toBeVisible();
  // A list of one pattern also fixes the number of notices: a second notice would fail the test.
  await expect(page.locator('#ui-notices .ui-notice')).toHaveText([
    /^Depot audit of .+ saved: it will be sent when the connection is back\.$/,
  ]);
  await expect(page.locator('#_mui_sync')).toBeVisible();
  await expect(page.locator('#Main_NewDepotAudit')).toBeVisible();
  await expect(page.locator('#Main_ContinueDepotAudit')).toBeHidden();
  await expect.poll(() => stored(page, 'values', 'depotAuditData.MERIX')).toBeUndefined();
  await page.locator('#Main_NewDepotAudit').tap();
  await onPage(page, null);
  await expect(page.locator('#survey_depot')).toHaveValue('');
  await expect(page.locator('#survey_2')).toHaveValue('');
  // An empty survey is refused, so this touch must add nothing to the queue. The check of the
  // queue below, with its single entry, depends on that.
  await page.locator('#survey_submit').tap();
  await answerDialog(page, 'Please fill in all scoring and drop-down fields.');
  await back(page);
  await expect(page.locator('#Main')).toBeVisible();
  expect(await page.evaluate(() => window.Veltra.RequestCache.map((entry) => entry.action))).toEqual([
    'SURVEY.SUBMIT',
  ]);

  await context.setOffline(false);
  // The sync sign goes away once the queue has been delivered. The long limit leaves room for the
  // app to notice the connection and try again.
  await expect(page.locator('#_mui_sync')).toBeHidden({ timeout: 40_000 });
  // Only the audit of the day this test entered: another test may seed one of the same auditor
  // on this service.
  const audits = (
    await inspectService(service, (inspector) => inspector.submissions({ action: 'SURVEY.SUBMIT' }))
  ).filter(({ data }) => data.includes(`${FM}03/02/2026${VM}`));
  // Position in this list is the question's number in the element ids: index 0 is the date from
  // survey_0, index 8 the text from survey_8. Questions without an answer, 12 and 14, keep an
  // empty place so that later ones do not shift. A line break in a text becomes SVM.
  const answers = [
    '03/02/2026',
    '07:45',
    'Sam Okafor',
    '4',
    '5',
    'Yes',
    '3',
    '0',
    '12ab',
    '5',
    'Yes',
    '3',
    '',
    `Roll cages stacked${SVM}by the dock doors`,
    '',
    '4',
    'Up to date',
    '30/04/2025',
    '14:05',
    '2',
    '2',
  ];
  // Comments use the same numbering, with the one on question 3 at index 3. The list stops at the
  // last comment given instead of running on to question 20.
  const comments = ['', '', '', `Faded bay lines${SVM}near gate 2`];
  // Comparing the whole list proves two things at once: exactly one audit arrived, and it was not
  // sent again, as repeats is 0. The marks nest: FM parts the fields, VM the answers within a
  // field, SVM the lines within an answer.
  expect(audits.map(({ data, username, repeats }) => ({ data, username, repeats }))).toEqual([
    {
      data: [
        '52.4862',
        '-1.8904',
        'DEPOT-AUDIT-2025-1',
        'DEPOT*101',
        'Birmingham Central',
        'Depot',
        answers.join(VM),
        comments.join(VM),
        '23',
      ].join(FM),
      username: 'auditor',
      repeats: 0,
    },
  ]);
});

test('label markup from the service keeps its formatting and runs nothing', async ({
  page,
  demoPassword,
}) => {
  await agree(page);
  await signIn(page, 'MERIX', 'auditor', demoPassword);
  // The reference data arrives after the menu shows; the definition is swapped in once it has.
  await page.waitForFunction(() => window.VC.offlineData !== undefined);
  // Reads the marker the markup below would set. The cast is needed because the page's window type
  // does not declare it.
  const ran = () => page.evaluate(() => (window as unknown as { __ran?: number }).__ran);
  await page.evaluate(() => {
    const data = window.VC.offlineData;
    if (!data) throw new Error('no reference data');
    // Replaces the survey definition in the page's memory, so it must happen before the form is
    // opened. Each piece of script writes its own number from 1 to 6, so a failure shows which one
    // ran.
    data.depotAuditSurvey = [
      {
        type: 'L',
        surveyId: 'MARKUP',
        style: 'blockquote',
        text: '<b>Bold</b> <em>and</em> <ul><li>listed</li></ul><script>window.__ran = 1</script><img src="/x" onerror="window.__ran = 2"><a href="#Settings" onclick="window.__ran = 3">link</a><form><input autofocus onfocus="window.__ran = 4"></form>',
      },
      { type: 'L', style: '<img src="/y" onerror="window.__ran = 5">', text: '<i>styled</i>' },
      { type: 'L', style: 'script', text: 'window.__ran = 6' },
    ];
    window.mui('form', 'Survey');
  });
  await expect(page.locator('#Survey')).toBeVisible();
  const labels = page.locator('#SurveyRender .survey-kind-L');
  await expect(labels).toHaveCount(3);
  await expect(labels.nth(0).locator('blockquote > b')).toHaveText('Bold');
  await expect(labels.nth(0).locator('blockquote li')).toHaveText('listed');
  // The second label's style is no usable tag name, so its text lands in a plain paragraph while
  // its own formatting is kept. The third, with the style "script", falls back in the same way and
  // shows its text as words.
  await expect(labels.nth(1).locator('p > i')).toHaveText('styled');
  await expect(labels.nth(2).locator('p')).toHaveText('window.__ran = 6');
  // The survey's own star pictures are left out of the count, as they are the one kind of image
  // that may stand here.
  await expect(page.locator('#SurveyRender :is(script, img:not(.survey-star), a, form, input)')).toHaveCount(
    0,
  );
  // Gives a click handler in the first label the chance to fire before the marker is read.
  await labels.nth(0).tap();
  expect(await ran()).toBeUndefined();
});

test('saved answers belong to their account: another account on the tablet is offered a new audit', async ({
  page,
  demoPassword,
}) => {
  // Searches only the menu section on show, as the menu page can hold others that are hidden.
  const logOut = () => page.locator('#Main .menu-section:visible .menu-tile', { hasText: 'log out' }).tap();
  await agree(page);
  await signIn(page, 'MERIX', 'auditor', demoPassword);
  await page.locator('#Main_NewDepotAudit').tap();
  await onPage(page, null);
  await page.locator('#survey_depot').selectOption({ label: 'Birmingham Central' });
  await page.locator('#survey_2').fill('Sam');
  await expect
    .poll(async () => String(await stored(page, 'values', 'depotAuditData.MERIX')))
    .toContain('Sam');
  await back(page);
  await expect(page.locator('#Main_ContinueDepotAudit')).toBeVisible();
  await logOut();

  // The user name is the same as before and only the account differs, so this shows that saved
  // answers are kept by account.
  await signIn(page, 'HALVORN', 'auditor', demoPassword);
  await expect(page.locator('#Main_NewDepotAudit')).toBeVisible();
  await expect(page.locator('#Main_ContinueDepotAudit')).toBeHidden();
  await page.locator('#Main_NewDepotAudit').tap();
  await onPage(page, null);
  await expect(page.locator('#survey_2')).toHaveValue('');
  // The depot list must change with the account too: a depot chosen under the first account is not
  // offered here.
  await expect(page.locator('#survey_depot option', { hasText: 'Birmingham Central' })).toHaveCount(0);
  await back(page);
  await logOut();

  await signIn(page, 'MERIX', 'auditor', demoPassword);
  // The first account's answers must have survived both the other account's sign-in and its
  // opening of a blank survey.
  await page.locator('#Main_ContinueDepotAudit').tap();
  await onPage(page, null);
  await expect(page.locator('#survey_2')).toHaveValue('Sam');
});
