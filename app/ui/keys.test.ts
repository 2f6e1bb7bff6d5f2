/*
 * Exercises the keyboard handling by sending synthetic keydown events to controls and reading what
 * their tap handlers recorded, where the focus went and which tabindex each member holds. One
 * document-level listener serves all the tests, so controls must be in the document before a key
 * is sent. Radios choose as the arrows move, while tabs only take the focus.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { h } from './dom';
import { rove, setupKeyPresses } from './keys';
import { onTap } from './tap';

// Registered once for the whole run: a second call would add another listener, and one Enter would
// then click twice.
beforeAll(() => setupKeyPresses(document));
afterEach(() => document.body.replaceChildren());

/**
 * The listener sits on the document, so the event must bubble to reach it, and without
 * `cancelable` its `defaultPrevented` would stay false.
 */
const press = (target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

/** A radio group of three, each radio checking itself on a tap, as the answer cells do. */
function group(): { group: HTMLElement; radios: HTMLElement[]; taps: string[] } {
  const taps: string[] = [];
  const radios = ['a', 'b', 'c'].map((name) =>
    h('span', { role: 'radio', 'aria-checked': 'false', 'data-name': name }),
  );
  const el = h('div', { role: 'radiogroup' }, ...radios);
  for (const radio of radios) {
    onTap(radio, () => {
      taps.push(radio.dataset.name ?? '');
      for (const other of radios) other.setAttribute('aria-checked', String(other === radio));
      // Runs after the aria-checked updates, because `rove` reads them to pick the Tab stop.
      rove(el);
    });
  }
  rove(el);
  document.body.append(el);
  return { group: el, radios, taps };
}

describe('key presses', () => {
  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s presses a role-carrying control once, through its tap handler, and a held key no more', (_, key) => {
    const taps: number[] = [];
    const control = h('span', { role: 'button', tabindex: 0 });
    onTap(control, () => taps.push(1));
    document.body.append(control);
    const first = press(control, key);
    // A repeat still has its default prevented, but the handler returns before the click.
    press(control, key, { repeat: true });
    expect(taps).toEqual([1]);
    // Space must not scroll the page under the control.
    expect(first.defaultPrevented).toBe(true);
  });

  it('leaves native buttons to the browser, and a key inside a control to that control', () => {
    const taps: string[] = [];
    const native = h('button', { type: 'button' });
    const inner = h('button', { type: 'button' });
    const outer = h('div', { role: 'button', tabindex: 0 }, inner);
    onTap(native, () => taps.push('native'));
    onTap(outer, () => taps.push('outer'));
    document.body.append(native, outer);
    press(native, 'Enter');
    // The event's target stays the inner button while it bubbles, and the handler looks only at
    // that target, so the outer control is not pressed.
    press(inner, ' ');
    expect(taps).toEqual([]);
  });

  it('presses nothing in an inert part of the page', () => {
    const taps: number[] = [];
    const control = h('span', { role: 'button', tabindex: 0 });
    onTap(control, () => taps.push(1));
    document.body.append(h('section', { inert: true }, control));
    press(control, 'Enter');
    expect(taps).toEqual([]);
  });
});

describe('radio groups', () => {
  it('keeps only the checked radio, or the first, in the Tab order', () => {
    const { radios } = group();
    expect(radios.map((radio) => radio.tabIndex)).toEqual([0, -1, -1]);
    radios[2]?.click();
    expect(radios.map((radio) => radio.tabIndex)).toEqual([-1, -1, 0]);
  });

  // Both ends wrap in a group of three: ArrowDown from 2 gives (2 + 1) % 3 = 0, radio a; ArrowLeft
  // from 0 gives (0 - 1 + 3) % 3 = 2, radio c.
  it.each([
    ['ArrowRight', 0, 'b'],
    ['ArrowDown', 2, 'a'],
    ['ArrowLeft', 0, 'c'],
    ['ArrowUp', 1, 'a'],
    ['Home', 2, 'a'],
    ['End', 0, 'c'],
  ])('%s from radio %i focuses and checks %s', (key, from, expected) => {
    const { radios, taps } = group();
    const start = radios[from] as HTMLElement;
    start.focus();
    press(start, key);
    expect(taps).toEqual([expected]);
    expect((document.activeElement as HTMLElement).dataset.name).toBe(expected);
  });

  it('skips a hidden radio and chooses none when the arrow finds no other', () => {
    const { radios, taps } = group();
    (radios[1] as HTMLElement).hidden = true;
    // With b hidden the reachable members are a and c, so the step from index 0 to 1 lands on c.
    press(radios[0] as HTMLElement, 'ArrowRight');
    expect(taps).toEqual(['c']);
    const lonely = h('span', { role: 'radio', tabindex: 0 });
    onTap(lonely, () => taps.push('lonely'));
    document.body.append(h('div', { role: 'radiogroup' }, lonely));
    // A lone member steps to (0 + 1) % 1 = 0, itself, and the move ends before any focus or click.
    press(lonely, 'ArrowRight');
    expect(taps).toEqual(['c']);
  });
});

describe('tab lists', () => {
  it('move the focus with the arrow keys without opening a tab, and keep the selected tab the Tab stop', () => {
    const opened: string[] = [];
    const tabs = ['one', 'two', 'three'].map((name) =>
      h('button', {
        type: 'button',
        role: 'tab',
        'aria-selected': String(name === 'two'),
        'data-name': name,
      }),
    );
    const list = h('nav', { role: 'tablist' }, ...tabs);
    for (const tab of tabs) onTap(tab, () => opened.push(tab.dataset.name ?? ''));
    document.body.append(list);
    rove(list);
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([-1, 0, -1]);
    (tabs[1] as HTMLElement).focus();
    press(tabs[1] as HTMLElement, 'ArrowRight');
    expect((document.activeElement as HTMLElement).dataset.name).toBe('three');
    expect(opened).toEqual([]);
    // A hidden tab is no Tab stop, even while none is selected.
    (tabs[1] as HTMLElement).setAttribute('aria-selected', 'false');
    (tabs[0] as HTMLElement).hidden = true;
    rove(list);
    // The first tab is hidden and none is selected, so the entry falls to the first shown one, the
    // second tab.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([-1, 0, -1]);
  });
});
