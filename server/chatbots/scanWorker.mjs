// A thread of the ranking index's scan: scores a range of rows of a shared Float32 matrix against one
// question, into a shared list of scores.
import { parentPort } from 'node:worker_threads';
import { scoreRows } from './scoreRows.mjs';

parentPort.on('message', ({ id, matrix, invNorms, scores, question, invQ, dim, from, to }) => {
  scoreRows(
    question,
    new Float32Array(matrix),
    new Float32Array(invNorms),
    invQ,
    dim,
    from,
    to,
    new Float64Array(scores),
  );
  parentPort.postMessage(id);
});
