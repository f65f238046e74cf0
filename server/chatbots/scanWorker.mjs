// A thread of the ranking index's scan: prescans a range of rows of a chatbot's shared copies against one
// question, in its own slot of the copies' memory, into a shared list of scores.
import { parentPort } from 'node:worker_threads';
import { prescanRows } from './scanKernel.mjs';

parentPort.on('message', ({ id, rows, slot, scores, q16, qFactor, from, to }) => {
  prescanRows(rows, slot, q16, qFactor, from, to, new Float64Array(scores));
  parentPort.postMessage({ id });
});
