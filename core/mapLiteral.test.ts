import { describe, expect, it } from 'vitest';
import { toMapLiteral } from './mapLiteral';

describe('toMapLiteral', () => {
  it.each<[string, unknown, string]>([
    ['text as it is, without quotes', 'a "quoted" word', 'a "quoted" word'],
    ['whole and fractional numbers', [1700000000, 0.5, -2], '[1700000000, 0.5, -2]'],
    ['booleans and null', { ok: true, no: false, none: null }, '{ok: true, no: false, none: null}'],
    ['empty map and empty list', { m: {}, l: [] }, '{m: {}, l: []}'],
    ['keys in their order, each followed by a colon and a blank', { zeta: 1, alpha: 2 }, '{zeta: 1, alpha: 2}'],
    [
      'an image service response, nested',
      {
        created: 1700000000,
        data: [{ url: 'https://img.example/1.png?a=1&b=2', revised_prompt: 'A cat, in watercolour: soft' }],
      },
      '{created: 1700000000, data: [{url: https://img.example/1.png?a=1&b=2, revised_prompt: A cat, in watercolour: soft}]}',
    ],
    ['lists inside lists', [[1, 2], ['a']], '[[1, 2], [a]]'],
  ])('%s', (_name, value, expected) => {
    expect(toMapLiteral(value)).toBe(expected);
  });
});
