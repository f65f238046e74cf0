/*
 * Pins the counting rule with a table of texts and totals. The text ' a b ' splits at its three
 * blanks into '', 'a', 'b' and '', so the count is 4, although a reader sees two words.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from './words';

describe('countWords', () => {
  it.each([
    ['two words, one blank', 'Hello world', 2],
    ['two blanks in a row leave an empty piece that counts', 'a  b', 3],
    ['an empty answer counts one', '', 1],
    ['a lone blank is two empty pieces', ' ', 2],
    ['blanks at both ends count', ' a b ', 4],
    ['line breaks do not separate words', 'first line\nsecond line\nthird', 3],
    ['nor do tabs or carriage returns', 'a\tb\r\nc d', 2],
    ['a no-break space is not a blank', 'a\u00a0b c', 2],
    ['25 words', Array.from({ length: 25 }, (_, i) => `w${i}`).join(' '), 25],
  ])('%s', (_name, text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});
