/*
 * Checks that maskKey puts one bullet for each character before the last four, so "abcde" gives
 * one bullet and "bcde".
 */
import { describe, expect, it } from 'vitest';
import { maskKey } from './maskKey';

describe('maskKey', () => {
  it.each([
    ['a usual key keeps its last four', 'sk-abcdefgh1234', '•••••••••••1234'],
    ['five characters hide one', 'abcde', '•bcde'],
    ['four characters hide none', 'abcd', 'abcd'],
    ['a shorter key hides none', 'ab', 'ab'],
    ['blanks count as characters', ' sk-key ', '••••key '],
  ])('%s', (_case, key, shown) => {
    expect(maskKey(key)).toBe(shown);
  });
});
