// A thread of the ranking index's scan: scores a range of rows of a shared Float32 matrix against one
// question, into a shared list of scores. Plain JavaScript, so the thread starts without a TypeScript loader.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, matrix, invNorms, scores, question, invQ, dim, from, to }) => {
  const m = new Float32Array(matrix);
  const norms = new Float32Array(invNorms);
  const out = new Float64Array(scores);
  const q = question;
  for (let r = from; r < to; r++) {
    const base = r * dim;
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
    out[r] = (s0 + s1 + s2 + s3) * norms[r] * invQ;
  }
  parentPort.postMessage(id);
});
