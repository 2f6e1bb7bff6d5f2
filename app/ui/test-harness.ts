import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { Dialogs } from './dialogs-types';
import { createFramework, type Framework } from './framework';
import type { ScreenEvent } from './screen';
import { SCREENS, type ScreenId } from './screen-table';

const ALL_EVENTS: ScreenEvent[] = [
  'formdeactivate',
  'formshow',
  'formback',
  'formactivate',
  'formdeactivated',
  'formactivated',
  'formaftershow',
  'formafterback',
];

export interface Harness {
  platform: FakePlatform;
  framework: Framework;
  alerts: string[];
  /** Every screen event in the order sent, as "Screen:event". */
  events: string[];
  queue: { length: number };
  scrolledToTop: number;
}

/** A framework on a fresh page part, with fake platform and dialogs, recording every event. */
export function makeFramework(): Harness {
  document.body.replaceChildren();
  const platform = createFakePlatform();
  const alerts: string[] = [];
  const dialogs: Dialogs = {
    alert: async (text) => {
      alerts.push(text);
    },
    confirm: async () => true,
    dismiss: () => false,
  };
  const root = document.createElement('div');
  document.body.append(root);
  const queue = { length: 0 };
  const harness: Harness = {
    platform,
    alerts,
    events: [],
    queue,
    scrolledToTop: 0,
    framework: createFramework({
      root,
      clock: platform.clock,
      shell: platform.shell,
      connectivity: platform.connectivity,
      dialogs,
      queueLength: () => queue.length,
      keepsUnsent: () => platform.protectedStore.durable,
      scroll: { offset: () => 0, toTop: () => harness.scrolledToTop++ },
    }),
  };
  for (const [id] of SCREENS) {
    const screen = harness.framework.mui('getform', id);
    for (const event of ALL_EVENTS) screen.on(event, () => harness.events.push(`${id}:${event}`));
  }
  return harness;
}

/** Takes the events recorded so far and starts afresh. */
export function drain(harness: Harness): string[] {
  return harness.events.splice(0);
}

/** The screens that are on the display now. */
export function visibleScreens(harness: Harness): ScreenId[] {
  return SCREENS.map(([id]) => id).filter((id) => !harness.framework.mui('getform', id).element.hidden);
}
