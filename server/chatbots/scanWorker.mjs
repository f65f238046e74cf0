// A thread of the ranking index's scan: scores a range of rows of a chatbot's shared matrix against one
// question, in its own slot of the matrix's memory, into a shared list of scores.
import { parentPort } from 'node:worker_threads';
import { scoreRows } from './scanKernel.mjs';

parentPort.on('message', ({ id, rows, slot, scores, question, invQ, from, to }) => {
  scoreRows(rows, slot, question, invQ, from, to, new Float64Array(scores));
  parentPort.postMessage(id);
});
