// The loop a ranking scan spends its time in, shared by the calling thread and the scan threads (plain
// JavaScript, so a thread runs it without a TypeScript loader).

/** out[r] = cos(q, row r) for rows [from, to) of `m` (rows of `dim`), from the rows' inverse norms and the question's. */
export function scoreRows(q, m, invNorms, invQ, dim, from, to, out) {
  for (let r = from; r < to; r++) {
    const base = r * dim;
    // Four sums at a time: the additions of one do not wait for the others.
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let i = 0;
    for (; i + 3 < dim; i += 4) {
      s0 += q[i] * m[base + i];
      s1 += q[i + 1] * m[base + i + 1];
      s2 += q[i + 2] * m[base + i + 2];
      s3 += q[i + 3] * m[base + i + 3];
    }
    for (; i < dim; i++) s0 += q[i] * m[base + i];
    out[r] = (s0 + s1 + s2 + s3) * invNorms[r] * invQ;
  }
}
