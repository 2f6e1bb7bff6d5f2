/**
 * The draft benchmark as it runs inside Chromium, loaded into a blank page by bench/draft.ts: a
 * check with 50 markers, 10 photos and both signatures kept again and again in the device's
 * protected store, as the check screen keeps it after each change. What holds the page is the
 * draft's text being made and handed to the store; the sealing and the database write that
 * follow run in the background, timed apart.
 */
import { createCheckDrafts } from '../../app/data/check-drafts';
import { createBrowserPlatform } from '../../app/platform/browser/index';
import type { DraftFigures } from '../../bench/draft.figures';
import type { DamageMarker } from '../../formats/reference-records';

/** A signature record of `strokes` strokes of `moves` curve segments each. */
function signature(strokes: number, moves: number): string {
  const paths = Array.from({ length: strokes }, (_, s) => {
    const segments = Array.from(
      { length: moves },
      (_, m) => ` C ${m} ${s} ${m + 1} ${s + 2} ${m + 3} ${s + 1}`,
    );
    return `<path style="stroke:black; stroke-width:1.5; fill:none" d="M ${s} ${s}${segments.join('')}" />`;
  });
  return `<?xml version="1.0" encoding="UTF-8" standalone="no"?><svg xmlns="http://www.w3.org/2000/svg" width="159" height="67" version="1.1">${paths.join('')}</svg>`;
}

function draftOfCheck(id: string) {
  const damage: DamageMarker[] = Array.from({ length: 50 }, (_, i) => ({
    id: `n${i + 1}`,
    type: 'scratch',
    view: ['front', 'passenger', 'rear', 'driver'][i % 4] as string,
    x: '45.50',
    y: '35.25',
    bx: '40.00',
    by: '30.00',
    bw: '11.00',
    bh: '10.50',
  }));
  const photos = Array.from({ length: 10 }, (_, i) => `opfs://photos/${1766000000000 + i}.jpg`);
  const sighist = Array.from({ length: 14 }, (_, i) => ({
    type: 'C',
    datetime: `day ${i}`,
    user: 'checker',
    sig: signature(3, 40),
  }));
  const checker = signature(4, 60);
  const driver = signature(4, 60);
  return {
    id,
    account: 'MERIX',
    username: 'checker',
    kind: 'check',
    registration: 'BL74 TXK',
    startedAt: Date.now(),
    photos,
    screen: {
      vehicle: { id: 'BL74 TXK', livery: 12, depot: '101', odf: true, damage, sighist },
      depots: [{ id: '101', name: 'Birmingham', is_depot: true }],
      liveries: [{ id: 12, livery: 'Van', model: 'PV', views: [] }],
      lastOdometer: '40000',
      tab: 'tab-signature',
      checked: ['tab-details', 'tab-history', 'tab-front', 'tab-passenger', 'tab-back', 'tab-driver'],
      conditions: {
        answers: [
          [1, '1'],
          [2, '1'],
          [3, '0'],
        ],
        texts: [],
      },
      odometer: '40210',
      notes: 'Mirror loose on the passenger side',
      defectDetails: '',
      printName: 'Sam Checker',
      driverName: 'Jo Driver',
      depot: '',
      type: 'odf',
      photos,
      viewImages: [],
      checker: { svg: checker, segments: 240 },
      driver: { svg: driver, segments: 240 },
    },
  };
}

export async function benchDraft(writes: number): Promise<DraftFigures> {
  const platform = await createBrowserPlatform();
  const drafts = createCheckDrafts(platform.protectedStore);
  const draft = draftOfCheck('bench-draft');
  const mainThread: number[] = [];
  const stored: number[] = [];
  for (let i = 0; i < writes; i++) {
    // Each write differs, as each change does.
    draft.screen.notes = `Mirror loose ${i}`;
    const start = performance.now();
    drafts.keep(draft, JSON.stringify(draft));
    mainThread.push(performance.now() - start);
    await platform.protectedStore.whenWritten?.();
    stored.push(performance.now() - start);
  }
  drafts.remove(draft.id);
  await platform.protectedStore.whenWritten?.();
  return { mainThread, stored, draftChars: JSON.stringify(draft).length };
}
