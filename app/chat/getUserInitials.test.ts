// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { getUserInitials } from './getUserInitials';

describe('getUserInitials', () => {
  it.each([
    ['the first two of three words in small letters', 'ada lovelace byron', 'AL'],
    ['one word, one letter', 'grace', 'G'],
    ['double blanks skipped', 'alan  turing', 'AT'],
    ['blanks before the first word skipped', '  edsger dijkstra', 'ED'],
    ['an empty name', '', ''],
    ['only blanks', '   ', ''],
    ['a line break inside a word, not between words', 'mary\nann smith', 'MS'],
  ])('%s: %j gives %j', (_name, fullname, initials) => {
    expect(getUserInitials(fullname)).toBe(initials);
  });
});
