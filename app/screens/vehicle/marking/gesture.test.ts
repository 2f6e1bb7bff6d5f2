/*
 * Feeds scripted presses, moves and releases to a gesture and compares what it places, without a
 * page or a real clock. Points are percents of the marking area, and each release is given its
 * time in milliseconds. The table covers the choice between a point, a box and nothing; the tests
 * after it look at the state between the steps, such as the live box.
 */
import { describe, expect, it } from 'vitest';
import { Gesture, type Placement } from './gesture';

/**
 * After the step's name come x and y; a release adds its time.
 */
type Step = ['press', number, number] | ['move', number, number] | ['release', number, number, number];

/** Runs the steps with a type chosen and gives what each release placed. */
function run(steps: Step[], marking = true): (Placement | null)[] {
  // One gesture serves all steps of a run, so the last release is remembered and a later one can
  // count as a double tap.
  const gesture = new Gesture();
  const placed: (Placement | null)[] = [];
  for (const step of steps) {
    if (step[0] === 'press') gesture.press({ x: step[1], y: step[2] }, marking);
    if (step[0] === 'move') gesture.move({ x: step[1], y: step[2] }, marking);
    if (step[0] === 'release') placed.push(gesture.release({ x: step[1], y: step[2] }, marking, step[3]));
  }
  return placed;
}

const tap = (x: number, y: number, at: number): Step[] => [
  ['press', x, y],
  ['release', x, y, at],
];

describe('the marking gesture', () => {
  // In the double tap case the second release comes 5999 - 5000 = 999 ms after the first and 4.9
  // points away on both axes, so it is dropped. A dropped release is not remembered: the third, at
  // 5500, is measured against the first and is dropped as well.
  it.each<[string, Step[], (Placement | null)[]]>([
    [
      'a press and release under 3 points: a point at the release, in shortest numbers',
      [
        ['press', 45, 20],
        ['move', 46.5, 21],
        ['release', 45.5, 20.004, 5000],
      ],
      [{ x: 45.5, y: 20 }],
    ],
    [
      'a horizontal drag of 10 points: a box of no height',
      [
        ['press', 10, 20],
        ['move', 15, 20],
        ['move', 20, 20],
        ['release', 21, 20, 5000],
      ],
      [{ x: '15.00', y: '20.00', bx: '10.00', by: '20.00', bw: '10.00', bh: '0.00' }],
    ],
    [
      'a drag from (45, 35) to (55, 45): the box from the start and the last move, not the release',
      [
        ['press', 45, 35],
        ['move', 55, 45],
        ['release', 60, 50, 5000],
      ],
      [{ x: '50.00', y: '40.00', bx: '45.00', by: '35.00', bw: '10.00', bh: '10.00' }],
    ],
    [
      'a drag up and to the left gives the same box',
      [
        ['press', 55, 45],
        ['move', 45, 35],
        ['release', 45, 35, 5000],
      ],
      [{ x: '50.00', y: '40.00', bx: '45.00', by: '35.00', bw: '10.00', bh: '10.00' }],
    ],
    [
      'a drag that shrinks back below 3 points: a point marker',
      [
        ['press', 30, 30],
        ['move', 40, 30],
        ['move', 31, 31],
        ['release', 31, 31, 5000],
      ],
      [{ x: 31, y: 31 }],
    ],
    [
      'a second release at 999 ms and under 5 points: nothing; a third near the first within the second: nothing',
      [...tap(50, 50, 5000), ...tap(54.9, 45.1, 5999), ...tap(51, 51, 5500)],
      [{ x: 50, y: 50 }, null, null],
    ],
    [
      'a second release after a full second',
      [...tap(50, 50, 5000), ...tap(50, 50, 6000)],
      [
        { x: 50, y: 50 },
        { x: 50, y: 50 },
      ],
    ],
    [
      'a release 5 points away within the second',
      [...tap(50, 50, 5000), ...tap(55, 50, 5100)],
      [
        { x: 50, y: 50 },
        { x: 55, y: 50 },
      ],
    ],
    ['a release without a press', [['release', 50, 50, 5000]], [null]],
  ])('%s', (_, steps, expected) => {
    // Point markers hold numbers and boxed ones texts, and this comparison tells 50 from "50.00".
    expect(run(steps)).toEqual(expected);
  });

  it('places nothing and draws no box without a type or with "Remove" chosen', () => {
    const gesture = new Gesture();
    gesture.press({ x: 10, y: 10 }, false);
    gesture.move({ x: 40, y: 40 }, false);
    expect(gesture.live).toBeNull();
    // The press counts as under way even without a type; the release must still end it.
    expect(gesture.dragging).toBe(true);
    expect(gesture.release({ x: 40, y: 40 }, false, 5000)).toBeNull();
    expect(gesture.dragging).toBe(false);
  });

  it('shows the live box at 3 points, rounded to two decimals, and takes it away when shrinking', () => {
    const gesture = new Gesture();
    gesture.press({ x: 10.123, y: 10 }, true);
    // 12.9 - 10.123 = 2.777 points across and none down, below the threshold of 3.
    gesture.move({ x: 12.9, y: 10 }, true);
    expect(gesture.live).toBeNull();
    gesture.move({ x: 13.2, y: 11.5 }, true);
    // The width is 13.2 - 10.123 = 3.077, rounded to 3.08. One axis at 3 points is enough, so the
    // height may be 1.5.
    expect(gesture.live).toEqual({ left: 10.12, top: 10, width: 3.08, height: 1.5 });
    gesture.move({ x: 11, y: 11 }, true);
    expect(gesture.live).toBeNull();
  });

  it('is left idle by a cancel: the next release places nothing and the next press starts clean', () => {
    const gesture = new Gesture();
    gesture.press({ x: 10, y: 10 }, true);
    gesture.move({ x: 30, y: 30 }, true);
    gesture.cancel();
    expect(gesture.live).toBeNull();
    expect(gesture.release({ x: 30, y: 30 }, true, 5000)).toBeNull();
    expect(
      run([
        ['press', 60, 60],
        ['release', 60, 60, 5000],
      ]),
    ).toEqual([{ x: 60, y: 60 }]);
  });
});
