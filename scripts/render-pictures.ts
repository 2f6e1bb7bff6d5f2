/**
 * Renders the vector drawings to the PNG pictures the application ships: its icon
 * (images/app-icon.svg) at the sizes of the web app manifest, and the logos, the survey's star
 * and comment pictures, the answer buttons of the checks and the damage markers of the vehicle
 * check at twice their drawn size for sharp tablet screens, on a transparent background, and the
 * vehicle check's accident procedure card as a JPEG at twice its size. Run once after changing a
 * drawing:
 *
 *   npx tsx scripts/render-pictures.ts
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium';

const IMAGES = new URL('../app/public/images/', import.meta.url);
const LOGO_SOURCES = new URL('../app/screens/account/logos/', import.meta.url);
const ICON_SIZES = [192, 512];
const LOGOS = ['varnelo-logo', 'merix-logo'];
const SURVEY_SOURCES = new URL('../app/screens/survey/pictures/', import.meta.url);
const SURVEY_PICTURES = ['star_full', 'star_empty', 'comment_on', 'comment_off'];
const ANSWER_SOURCES = new URL('../app/screens/linehaul/pictures/', import.meta.url);
const ANSWER_BUTTONS = ['button-yes', 'button-yes-active', 'button-no', 'button-no-active'];
const MARKER_SOURCES = new URL('../app/screens/vehicle/marking/pictures/', import.meta.url);
/** Each damage type's marker, its repaired look in the history and its audit variant. */
const MARKERS = ['scratch', 'crack', 'missing', 'dent'].flatMap((type) => [
  `marker-${type}`,
  `marker-fixed-${type}`,
  `marker-audit-${type}`,
]);

interface Picture {
  /** The drawing, sized as the picture is to be. */
  svg: string;
  target: URL;
  /** The page's viewport and pixel ratio. */
  page: { viewport?: { width: number; height: number }; deviceScaleFactor?: number };
  /** Whether what the drawing leaves empty stays transparent. */
  transparent: boolean;
}

const iconSvg = readFileSync(new URL('app-icon.svg', IMAGES), 'utf8');
const icons = ICON_SIZES.map(
  (size): Picture => ({
    svg: iconSvg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`),
    target: new URL(`icon-${size}.png`, IMAGES),
    page: { viewport: { width: size, height: size } },
    transparent: false,
  }),
);
/** A drawing rendered at twice its size, on a transparent background. */
const sharp =
  (sources: URL) =>
  (name: string): Picture => ({
    svg: readFileSync(new URL(`${name}.svg`, sources), 'utf8'),
    target: new URL(`${name}.png`, IMAGES),
    page: { deviceScaleFactor: 2 },
    transparent: true,
  });
const logos = LOGOS.map(sharp(LOGO_SOURCES));
const surveyPictures = SURVEY_PICTURES.map(sharp(SURVEY_SOURCES));
const answerButtons = ANSWER_BUTTONS.map(sharp(ANSWER_SOURCES));
const markers = MARKERS.map(sharp(MARKER_SOURCES));
/** The accident procedure card, shown at the screen's full width: a JPEG at twice its drawn size. */
const accidentSheet: Picture = {
  svg: readFileSync(
    new URL('../app/screens/vehicle/pictures/accident-procedure.svg', import.meta.url),
    'utf8',
  ),
  target: new URL('accident_procedure.jpg', IMAGES),
  page: { deviceScaleFactor: 2 },
  transparent: false,
};

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const { svg, target, page: options, transparent } of [
    ...icons,
    ...logos,
    ...surveyPictures,
    ...answerButtons,
    ...markers,
    accidentSheet,
  ]) {
    const page = await browser.newPage(options);
    const style = transparent ? 'margin:0;background:transparent' : 'margin:0';
    await page.setContent(`<html><body style="${style}">${svg}</body></html>`);
    const format = target.pathname.endsWith('.jpg') ? { type: 'jpeg' as const, quality: 86 } : {};
    await page
      .locator('svg')
      .screenshot({ path: fileURLToPath(target), omitBackground: transparent, ...format });
    await page.close();
  }
} finally {
  await browser.close();
}
