/*
 * Sends sample documents and updates through encoding, JSON text and decoding, then compares what
 * comes back with what went in. The text step matters because it proves the encoded form needs
 * nothing JSON would drop. The refusal cases call an encoder, a decoder or `increment` directly,
 * since they must fail before any round trip completes.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  decodeData,
  decodeUpdate,
  deleteField,
  encodeData,
  encodeUpdate,
  increment,
  valuesEqual,
  type DocumentData,
} from './values';

describe('document values through their JSON form', () => {
  // The odd 123 ms splits into 1766188800 seconds and 123000000 nanoseconds, so losing the
  // sub-second part would fail the comparisons.
  const when = Timestamp.fromMillis(1766188800123);
  it.each<[string, DocumentData]>([
    ['text, numbers, booleans and null', { a: 'x', n: 3, f: 0.7, t: true, z: null }],
    ['a timestamp', { time: when }],
    ['nested lists and maps', { l: [1, 'a', { in: [when] }, { m: null }], m: { inner: { deep: [true] } } }],
    ['a map whose keys look like markers', { m: { $timestamp: 5, $map: 'x' } }],
    ['field order', { email: 'e', fullname: 'f', words_used: 0, temperature: 0.7 }],
    ['top-level field names that look like markers', { $timestamp: 5, $map: 'x' }],
  ])('%s survive a round trip through JSON text', (_name, data) => {
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(valuesEqual(back, data)).toBe(true);
    // valuesEqual ignores key order, so order is checked apart: here for top-level fields, and
    // below, through the JSON text, for nested maps too.
    expect(Object.keys(back)).toEqual(Object.keys(data));
    expect(JSON.stringify(encodeData(back))).toBe(JSON.stringify(encodeData(data)));
  });

  it('reads a timestamp back as a Timestamp', () => {
    const back = decodeData(JSON.parse(JSON.stringify(encodeData({ time: when }))));
    expect(back.time).toBeInstanceOf(Timestamp);
    expect((back.time as Timestamp).toMillis()).toBe(1766188800123);
  });

  it.each([
    ['undefined inside a list', { l: [undefined] }],
    ['a list directly inside a list', { l: [1, [2]] }],
    ['a function', { f: () => 1 }],
    ['NaN', { n: NaN }],
    ['a class instance', { m: new Map() }],
  ])('refuses %s', (_name, data) => {
    // The undefined sits inside a list because encodeData skips an undefined field instead of
    // throwing.
    expect(() => encodeData(data as unknown as DocumentData)).toThrow();
  });

  it('refuses a bare "$" key that is not a marker', () => {
    // The key is nested under `m` because decodeData accepts "$" names at the top level.
    expect(() => decodeData({ m: { $x: 1, y: 2 } })).toThrow();
  });

  it('carries deletes and increments in updates', () => {
    const wire = JSON.parse(
      JSON.stringify(encodeUpdate({ api_key: deleteField(), total_words_used: increment(3), name: 'n' })),
    );
    expect(decodeUpdate(wire)).toEqual({
      api_key: { delete: true },
      total_words_used: { increment: 3 },
      name: { set: 'n' },
    });
  });

  it('carries the fallback field of an increment, and refuses one that names no field', () => {
    const wire = JSON.parse(
      JSON.stringify(encodeUpdate({ total_words_used: increment(7, { fallback: 'words_used' }) })),
    );
    expect(wire).toEqual({ total_words_used: { $increment: 7, $fallback: 'words_used' } });
    expect(decodeUpdate(wire)).toEqual({ total_words_used: { increment: 7, fallback: 'words_used' } });
    expect(() => decodeUpdate({ n: { $increment: 1, $fallback: '' } })).toThrow(/must name a field/);
    expect(() => decodeUpdate({ n: { $increment: 1, $fallback: 3 } })).toThrow(/must name a field/);
    // With no `$fallback` among the two keys, this falls through to decodeValue, which rejects the
    // "$" names with a different message.
    expect(() => decodeUpdate({ n: { $increment: 1, $other: 'x' } })).toThrow();
    expect(() => increment(1, { fallback: '' })).toThrow(TypeError);
  });
});
