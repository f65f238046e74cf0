/** out[r] = cos(q, row r) for rows [from, to) of `m` (rows of `dim`), from the rows' inverse norms and the question's. */
export function scoreRows(
  q: Float32Array,
  m: Float32Array,
  invNorms: Float32Array,
  invQ: number,
  dim: number,
  from: number,
  to: number,
  out: Float64Array,
): void;
