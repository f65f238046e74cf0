// Messages between a training run's thread (worker.ts) and the server's main thread (thread.ts).

import type { TrainableExtension } from '#core/chatbots';
import type { PlanInput, PlannedSlice } from '#service/training/run';
import type { UpstreamFailure } from '#service/upstream';
import type { RunRecord } from '../store/documents';

/** What the thread is started with: where it sends, and whose records it makes. */
export interface ThreadInput {
  baseUrl: string;
  uid: string;
  chatbotId: string;
  docId: string;
  /** createdAt of every record of the run */
  recordsAtMs: number;
}

export type ToThread =
  /** read the stored file and plan the run */
  | { type: 'plan'; file: string; kind: TrainableExtension; input: PlanInput }
  /** send slice `n`'s embeddings request (answered in order of n, whatever order the answers come in) */
  | {
      type: 'embed';
      n: number;
      slice: PlannedSlice;
      key: string;
      model: string;
      /** the length every vector must have; null: the slice's first */
      dimensions: number | null;
    }
  /** a slice of records has been written */
  | { type: 'written' };

export type FromThread =
  /** one slice of the plan, in order; then "planned" */
  | { type: 'planSlice'; slice: PlannedSlice }
  | { type: 'planned'; chunksTotal: number; extractMs: number; chunkMs: number; ocrPages?: number[] }
  /** slice `n` is embedded; its records follow in "records" messages */
  | { type: 'embedded'; n: number; first: number[] | null }
  /** records of `chunks` chunks of slice `n`, both kinds; answered with "written" once stored */
  | { type: 'records'; n: number; records: RunRecord[]; chunks: number }
  /** an embeddings request of slice `n` is about to be tried again */
  | { type: 'retrying'; n: number; attempt: number; retries: number; status: number | null; waitMs: number }
  /** the plan (n null) or slice n failed; message: a sentence for the owner, null for a fault (detail is logged) */
  | { type: 'failed'; n: number | null; message: string | null; detail: string }
  /** a call to the model API that failed (each attempt of a retried one), for the server's log */
  | { type: 'upstreamFailed'; failure: UpstreamFailure }
  /** a line for the server log (never shown to the owner) */
  | { type: 'log'; line: string };
