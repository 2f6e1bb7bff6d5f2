/*
 * Runs the signature check over two tables of SVG texts, one that must pass and one that must be
 * refused. The first column only fills the test name; the check sees the second column alone. Both
 * pad rows start from the same declaration and root, so they differ only in the strokes that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../demo/random';
import { demoSignature } from '../demo/signatures';
import { isPlainSignatureSvg } from './signature';

/** The declaration and root of the record a signature pad writes. */
const PAD_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="no"?><svg xmlns="http://www.w3.org/2000/svg" width="159" height="67" version="1.1">';

describe('plain signature drawings', () => {
  it.each([
    [
      'a stroke drawing',
      '<svg xmlns="http://www.w3.org/2000/svg" width="270" height="90"><path d="M1 2 C3 4 5 6 7 8" stroke="#000" fill="none"/></svg>',
    ],
    [
      'a prologue, groups and a title',
      '<?xml version="1.0"?>\n<svg viewBox="0 0 10 10"><title>Signature</title><g style="stroke:#000;fill:none"><polyline points="1,2 3,4"/></g></svg>',
    ],
    ['the demo signatures', demoSignature(new SeededRandom(7))],
    ['the empty pad record', `${PAD_HEAD}</svg>`],
    [
      'a pad record of two strokes',
      `${PAD_HEAD}<path style="stroke:black; stroke-width:1.5; fill:none" d="M 45 22 C -1 4 5 6 7 8" /><path style="stroke:black; stroke-width:1.5; fill:none" d="M 3 3" /></svg>`,
    ],
  ])('passes %s', (_case, svg) => {
    expect(isPlainSignatureSvg(svg)).toBe(true);
  });

  // Most rows break one rule of the check. The text outside the drawing is met once the closing
  // svg tag has emptied the stack of open elements: what remains is not blank, so the answer is
  // false. The unclosed drawing runs out of text with svg still open.
  it.each([
    ['a script', '<svg><script>alert(1)</script></svg>'],
    ['an event handler', '<svg onload="alert(1)"><path d="M1 1"/></svg>'],
    ['a link', '<svg><a href="javascript:alert(1)"><path d="M1 1"/></a></svg>'],
    ['embedded markup', '<svg><foreignObject><div>x</div></foreignObject></svg>'],
    ['a style that loads', '<svg><path style="fill:url(https://x.test/a)" d="M1 1"/></svg>'],
    ['a foreign namespace', '<svg xmlns="http://evil.test/ns"><path d="M1 1"/></svg>'],
    ['text outside the drawing', '<svg><path d="M1 1"/></svg><img src=x onerror=alert(1)>'],
    ['an unclosed drawing', '<svg><path d="M1 1"/>'],
    ['something other than SVG', '<div>hello</div>'],
    ['entities in a title', '<svg><title>&lt;script&gt;</title></svg>'],
  ])('withholds %s', (_case, svg) => {
    expect(isPlainSignatureSvg(svg)).toBe(false);
  });
});
