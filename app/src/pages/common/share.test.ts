/*
 * Checks that a quote skips blank lines and is cut between whole characters: 39 characters plus
 * two emoji make 41, so 40 remain.
 */
import { describe, expect, it } from 'vitest';
import { quoteOf } from './share';

describe('the quote of a shared post', () => {
  it.each([
    ['its first line that has text', '\n  周末包饺子  \n第二行', '周末包饺子'],
    ['no more than forty characters, counted as characters', '饺'.repeat(39) + '😀😀', `${'饺'.repeat(39)}😀…`],
    ['nothing for an empty post', '\n \n', ''],
  ])('is %s', (_, text, quote) => {
    expect(quoteOf(text)).toBe(quote);
  });
});
