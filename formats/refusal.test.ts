/*
 * Checks that `isRefusal` recognises whatever `refusalText` writes, even for an empty message, and
 * that the prefix counts only in capitals at the very start of the answer.
 */
import { describe, expect, it } from 'vitest';
import { isRefusal, refusalText } from './refusal';

describe('refusals', () => {
  it('reads back every refusal the service writes', () => {
    expect(refusalText('Unknown action NO.SUCH.ACTION.')).toBe('ERROR: Unknown action NO.SUCH.ACTION.');
    expect(isRefusal(refusalText(''))).toBe(true);
  });

  it.each([
    ['ERROR: Authentication failed.', true],
    ['ERROR:', true],
    ['Error: mixed case', false],
    [' ERROR: after a blank', false],
    ['', false],
    ['OK', false],
  ])('takes %j as a refusal: %s', (answer, refused) => {
    expect(isRefusal(answer)).toBe(refused);
  });
});
