/*
 * Runs the notices on a fake clock, so that stacking, tone class and removal are checked without
 * real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createNotices, NOTICE_FADE_MS, NOTICE_MS } from './notices';

describe('notices', () => {
  it('keep their own time, and a fourth at once pushes out the oldest', () => {
    const { clock } = createFakePlatform();
    const notices = createNotices(clock);
    const texts = () => [...notices.element.children].map((item) => item.textContent);
    notices.show('one');
    clock.advance(1000);
    notices.show('two', 'waiting');
    notices.show('three');
    notices.show('four');
    expect(texts()).toEqual(['two', 'three', 'four']);
    expect(notices.element.children[0]?.className).toBe('ui-notice ui-notice--waiting');
    // Brings the clock to 4900, when "one" would have ended; the other three, shown at 1000, fade
    // from 5500 and go at 5900.
    clock.advance(NOTICE_MS - 1000 + NOTICE_FADE_MS);
    expect(texts()).toEqual(['two', 'three', 'four']);
    clock.advance(1000);
    expect(texts()).toEqual([]);
  });
});
