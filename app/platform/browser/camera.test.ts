/*
 * Checks the size arithmetic for stored pictures and the ways a picture choice can end without a
 * file. The chooser tests drive the hidden file input that `capture` appends to the document: they
 * find it, send it or the window the events a browser would, and watch how the promise settles.
 * Time comes from a fake clock, so the grace period passes only when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, MemoryFileStore } from '../fake';
import { CANCEL_GRACE_MS, FileInputCamera, scaledSize } from './camera';

describe('scaledSize', () => {
  // For 3000×4000 the height is 4000 × 640 / 3000 = 853.3, rounded to 853; 10000×1 would round to
  // 0, so the height is held at 1. The 320-wide picture is not enlarged.
  it.each([
    [4000, 3000, 640, 640, 480],
    [3000, 4000, 640, 640, 853],
    [1001, 333, 640, 640, 213],
    [320, 240, 640, 320, 240],
    [640, 480, 640, 640, 480],
    [10000, 1, 640, 640, 1],
  ])('%i×%i to %i wide gives %i×%i', (width, height, target, expectedWidth, expectedHeight) => {
    expect(scaledSize(width, height, target)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('FileInputCamera choosing a picture', () => {
  const options = { quality: 25, targetWidth: 640 };
  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');

  // The first test never settles its capture, so its input stays in the document, where `chooser`
  // would find it before the next test's own.
  afterEach(() => {
    for (const input of document.querySelectorAll('input')) input.remove();
  });

  it('opens a chooser for the rear camera at once, within the tap', () => {
    const camera = new FileInputCamera(new MemoryFileStore(), new FakeClock());
    let clicked = false;
    document.addEventListener('click', () => (clicked = true), { once: true });
    void camera.capture(options).catch(() => undefined);
    // Checked with no await in between, so the click must happen synchronously inside `capture`.
    expect(clicked).toBe(true);
    expect([chooser()?.accept, chooser()?.getAttribute('capture'), chooser()?.hidden]).toEqual([
      'image/*',
      'environment',
      true,
    ]);
  });

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'the chooser closes with no file',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('change')),
    ],
  ])('rejects when %s and leaves no input behind', async (_case, close) => {
    const files = new MemoryFileStore();
    const capture = new FileInputCamera(files, new FakeClock()).capture(options);
    const input = chooser();
    if (!input) throw new Error('no chooser');
    close(input);
    await expect(capture).rejects.toThrow('Camera cancelled.');
    expect(chooser()).toBeNull();
    expect(files.pictures.size).toBe(0);
  });

  it('counts a page that regains focus with no choice as a cancellation, after a grace period', async () => {
    const clock = new FakeClock();
    const capture = new FileInputCamera(new MemoryFileStore(), clock).capture(options);
    let settled = false;
    capture.catch(() => undefined).finally(() => (settled = true));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    // The second focus neither adds a timer nor restarts the first.
    expect(clock.pending()).toEqual([CANCEL_GRACE_MS]);
    clock.advance(CANCEL_GRACE_MS - 1);
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(capture).rejects.toThrow('Camera cancelled.');
    expect(chooser()).toBeNull();
  });
});
