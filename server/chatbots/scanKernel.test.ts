import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileKernel } from '../../scripts/build-wasm.mjs';
import { questionCopy } from './chunkIndex';
import { allocateRows, copyBytes, prescanRows, quantizeVector, rowViews } from './scanKernel.mjs';

/** Deterministic numbers in the range the embedding model's components take. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 4294967296 - 0.5) * 0.08;
  };
}

/** A stored copy's scale, error and numbers. */
function storedCopy(values: number[]) {
  const out = quantizeVector(values, new Uint8Array(copyBytes(values.length)));
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  return {
    w: view.getFloat32(0, true),
    rho: view.getFloat32(4, true),
    copy: new Int8Array(out.buffer, 8, values.length),
  };
}

const CASES: [string, number, number][] = [
  ['one number', 1, 3],
  ['fewer numbers than one SIMD step', 5, 4],
  ['one whole step and a rest', 17, 7],
  ['the embedding model length, more rows than one block', 1536, 600],
];

describe('the ranking scan kernels', () => {
  it('are the committed binary of their source (npm run build:wasm)', async () => {
    const committed = fs.readFileSync(new URL('./scoreRows.wasm', import.meta.url));
    expect(Buffer.compare(await compileKernel(), committed)).toBe(0);
  });

  it.each(CASES)('make the 8-bit copy of %s, with its scale and its error as they are', (_name, dim) => {
    const next = generator(dim);
    for (const values of [Array.from({ length: dim }, next), new Array<number>(dim).fill(0)]) {
      const { w, rho, copy } = storedCopy(values);
      const x = values.map((v) => Math.fround(v));
      const norm = Math.sqrt(x.reduce((a, v) => a + v * v, 0));
      if (norm === 0) {
        expect([w, rho, [...copy].every((k) => k === 0)]).toEqual([0, 0, true]);
        continue;
      }
      const s = Math.fround(Math.max(...x.map(Math.abs)) / 127);
      expect(Math.max(...[...copy].map(Math.abs))).toBe(127);
      // Each number is its nearest multiple of the scale.
      for (let j = 0; j < dim; j++) expect(Math.abs(x[j] - s * copy[j])).toBeLessThanOrEqual(s / 2 + 1e-12);
      expect(Math.abs(w - s / norm)).toBeLessThanOrEqual((s / norm) * 1e-7);
      const err = Math.sqrt(x.reduce((a, v, j) => a + (v - s * copy[j]) ** 2, 0)) / norm;
      expect(Math.abs(rho - err)).toBeLessThanOrEqual(err * 1e-6);
    }
  });

  it.each(CASES)('prescan %s: the integer sum of the copies, scaled, in any slot', (_name, dim, n) => {
    const next = generator(dim * 31 + n);
    const rows = allocateRows(n + 3, dim, 2);
    const { scales, errors, copies } = rowViews(rows);
    const vectors = Array.from({ length: n }, (_v, r) => Array.from({ length: dim }, () => (r % 7 === 6 ? 0 : next())));
    vectors.forEach((v, r) => {
      const { w, rho, copy } = storedCopy(v);
      scales[r] = w;
      errors[r] = rho;
      copies.set(copy, r * rows.stride);
    });
    const question = Array.from({ length: dim }, next);
    const q = questionCopy(question, rows.stride);
    const out = new Float64Array(n).fill(NaN);
    // Two slots, two halves: what one thread writes in its slot does not disturb the other's.
    prescanRows(rows, 1, q.q16, q.qFactor, Math.floor(n / 2), n, out);
    prescanRows(rows, 0, q.q16, q.qFactor, 0, Math.floor(n / 2), out);
    for (let r = 0; r < n; r++) {
      let sum = 0;
      for (let j = 0; j < dim; j++) sum += copies[r * rows.stride + j] * q.q16[j];
      expect(out[r]).toBeCloseTo(sum * scales[r] * q.qFactor, 12);
    }
  });

  it('refuses an index over what one memory can hold', () => {
    expect(() => allocateRows(3_000_000, 1536, 1)).toThrow(/over 4 GiB/);
  });
});
