import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cosineSimilarity } from '#core/ranking';
import { compileKernel } from '../../scripts/build-wasm.mjs';
import { allocateRows, rowViews, scoreRows } from './scanKernel.mjs';

/** Deterministic numbers in the range the embedding model's components take. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 4294967296 - 0.5) * 0.08;
  };
}

describe('the ranking scan kernel', () => {
  it('is the committed binary of its source (npm run build:wasm)', async () => {
    const committed = fs.readFileSync(new URL('./scoreRows.wasm', import.meta.url));
    expect(Buffer.compare(await compileKernel(), committed)).toBe(0);
  });

  it.each([
    ['one number', 1, 3],
    ['fewer numbers than one SIMD step', 5, 4],
    ['one whole step and a rest', 17, 7],
    ['the embedding model length, more rows than one block', 1536, 600],
  ])('scores %s within the re-scoring margin of the double-precision cosine', (_name, dim, n) => {
    const next = generator(dim * 31 + n);
    const rows = allocateRows(n + 3, dim, 2);
    const { matrix, invNorms } = rowViews(rows);
    const vectors: number[][] = [];
    for (let r = 0; r < n; r++) {
      // Every seventh row is all zeros: its score is 0, not NaN.
      const v = Array.from({ length: dim }, () => (r % 7 === 6 ? 0 : next()));
      vectors.push(v);
      matrix.set(v, r * dim);
      const sq = v.reduce((a, x) => a + x * x, 0);
      invNorms[r] = sq === 0 ? 0 : 1 / Math.sqrt(sq);
    }
    const question = Array.from({ length: dim }, next);
    const q = Float32Array.from(question);
    const invQ = 1 / Math.sqrt(question.reduce((a, x) => a + x * x, 0));
    const out = new Float64Array(n).fill(NaN);
    // Two slots, two halves: what one thread writes in its slot does not disturb the other's.
    scoreRows(rows, 1, q, invQ, Math.floor(n / 2), n, out);
    scoreRows(rows, 0, q, invQ, 0, Math.floor(n / 2), out);
    const worst = vectors.reduce((w, v, r) => {
      const exact = v.every((x) => x === 0) ? 0 : cosineSimilarity(question, v);
      return Math.max(w, Math.abs(out[r] - exact));
    }, 0);
    expect(worst).toBeLessThan(1e-5);
  });

  it('refuses an index over what one memory can hold', () => {
    expect(() => allocateRows(800_000, 1536, 1)).toThrow(/over 4 GiB/);
  });
});
