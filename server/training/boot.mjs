// Entry of a training job's thread: the job's code is TypeScript, so the thread first loads tsx's loader
// (the main thread runs under tsx or Vitest, whose loaders a new thread does not inherit).
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
