/*
 * Holds scanEmbedding to two standards: each number it reads must be the same double Number()
 * gives, and text that is not a plain JSON list of numbers must be refused. Tests go through
 * `scan`, which turns a negative count into null, so refusal and an empty list stay distinct.
 * Accuracy tests add `expectSameAsNumber`, fed first with hand-picked tokens and then with seeded
 * random ones.
 */
import { describe, expect, it } from 'vitest';
import { embeddingText } from '#core/chunking';
import { scanEmbedding } from './embeddingScanner';

/**
 * Latin1 gives one byte per character. `room` is the output's capacity in numbers, so a longer
 * list comes back as null.
 */
const scan = (text: string, room = 4096): number[] | null => {
  const out = new Float64Array(room);
  const n = scanEmbedding(Buffer.from(text, 'latin1'), out);
  return n < 0 ? null : Array.from(out.subarray(0, n));
};

/** Every number scanned must be the very double Number() reads (Object.is tells -0 from 0). */
function expectSameAsNumber(tokens: string[]): void {
  // The room is exactly the token count, so a surplus number is refused; a missing one leaves
  // `got![i]` undefined, which matches no double.
  const got = scan(`[${tokens.join(', ')}]`, tokens.length);
  expect(got).not.toBeNull();
  const wrong = tokens.filter((t, i) => !Object.is(got![i], Number(t)));
  expect(wrong).toEqual([]);
}

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  // `s` stays an unsigned 32-bit state: Math.imul keeps the low 32 bits of the product and `>>> 0`
  // drops the sign, so results lie in [0, 1). Each draw advances it, so adding or removing a
  // `next()` call changes all later inputs.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('scanning a stored embedding text', () => {
  it.each([
    [
      'exponents',
      [
        '1.5e-7',
        '-2.5E+3',
        '1e22',
        '1e23',
        '4e-320',
        '5e-324',
        '2e-324',
        '1e308',
        '1e309',
        '-1e-400',
        '1E0',
        '7e-1',
        '123e-25',
      ],
    ],
    ['negative zero', ['-0', '-0.0', '-0e5', '-0.000000000000000000000000', '0', '0.0']],
    [
      'long digit runs',
      [
        '0.12345678901234567890123',
        '123456789012345678901234567890',
        '0.000000000000000000000012345678901234567',
        '-0.0071973763965070248',
        '0.010000000000000000208',
        '99999999999999999999',
      ],
    ],
    [
      'halfway and near-halfway between two doubles',
      [
        '9007199254740993',
        '9007199254740992.5',
        '4503599627370496.5',
        '4503599627370497.5',
        '0.30000000000000004',
        '2.2250738585072014e-308',
        '1.7976931348623157e308',
        '0.1',
        '8.98846567431158e307',
      ],
    ],
    ['the printed forms of single-precision values', [0.1, -0.0123, 1e-7, 3.4e38].map((x) => String(Math.fround(x)))],
  ])('%s read as Number() reads them', (_name, tokens) => {
    expectSameAsNumber(tokens);
  });

  it('agrees bit for bit with Number() on many vectors as training writes them, and on raw digit strings', () => {
    const next = random(3);
    const vectors: number[] = [];
    for (let i = 0; i < 60_000; i++) {
      const kind = i % 4;
      const x = (next() - 0.5) * 0.08;
      // Cycles through full doubles, single-precision values, 1 to 17 significant digits, and
      // magnitudes scaled by 1e-25 to 1e4.
      vectors.push(
        kind === 0
          ? x
          : kind === 1
            ? Math.fround(x)
            : kind === 2
              ? Number(x.toPrecision(1 + Math.floor(next() * 17)))
              : x * 10 ** Math.floor(next() * 30 - 25),
      );
    }
    const text = embeddingText(vectors);
    expectSameAsNumber(text.slice(1, -1).split(', '));
    const digits = Array.from({ length: 20_000 }, () => {
      let d = String(1 + Math.floor(next() * 9));
      const len = 1 + Math.floor(next() * 21);
      while (d.length < len) d += Math.floor(next() * 10);
      const point = Math.floor(next() * (len + 1));
      // With d = '1234', point 0 gives 0.001234, point 2 gives 12.34 and point 4 gives 1234. The
      // first digit is never 0, so no body has a leading zero JSON forbids.
      const body = point === 0 ? `0.00${d}` : point === len ? d : `${d.slice(0, point)}.${d.slice(point)}`;
      return `${next() < 0.5 ? '-' : ''}${body}${next() < 0.3 ? `e${Math.floor(next() * 40) - 20}` : ''}`;
    });
    expectSameAsNumber(digits);
  });

  it.each([
    ['an empty list', '[]', []],
    ['JSON spacing anywhere', ' [ 1 ,\n2\t,3 ] ', [1, 2, 3]],
  ])('reads %s', (_name, text, expected) => {
    expect(scan(text)).toEqual(expected);
  });

  it.each([
    '[1,]',
    '[01]',
    '[.5]',
    '[+1]',
    '[1.]',
    '[1e]',
    '[-]',
    '[NaN]',
    '[Infinity]',
    '[1 2]',
    '1, 2',
    '[1, 2',
    '[1, 2]x',
    '[1]]',
    '["1"]',
    '[[1]]',
    '',
  ])('refuses %j, which is not a JSON list of numbers', (text) => {
    expect(scan(text)).toBeNull();
  });

  it('refuses a list longer than the room it is given', () => {
    // The limit is inclusive: three numbers fail in a room of 2 but fit in 3.
    expect(scan('[1, 2, 3]', 2)).toBeNull();
    expect(scan('[1, 2, 3]', 3)).toEqual([1, 2, 3]);
  });
});
