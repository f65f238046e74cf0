// Messages between the training job's thread (worker.ts) and the server's main thread (jobs.ts).

import type { TrainableExtension } from '#core/chatbots';
import type { RunRecord } from '../store/documents';
import type { EmbeddingsTarget } from '#service/training/embeddings';
import type { ServiceKeyLimits } from '#core/serviceKey';
import type { PdfLimits } from '#core/training';
import type { UpstreamFailure } from '#service/upstream';

export interface JobInput {
  /** the length of the vectors the chatbot holds already; null when it holds none */
  dimensions: number | null;
  /** the stored file on disk */
  file: string;
  kind: TrainableExtension;
  maxChars: number;
  pdfLimits: PdfLimits;
  target: EmbeddingsTarget;
  /** the embedding model as the upstream names it */
  embeddingModel: string;
  /** the service key's limits when the target's key is the service key (each request must pass them); null on the owner's own key */
  serviceKeyLimits: ServiceKeyLimits | null;
  uid: string;
  chatbotId: string;
  docId: string;
  /** createdAt of every record of the run */
  createdAtMs: number;
}

export type FromWorker =
  /** answered with "admitted" once the job's `requests` embeddings requests are counted */
  | { type: 'chunked'; chunksTotal: number; requests: number; extractMs: number; chunkMs: number }
  /** an embeddings request is about to be tried again */
  | { type: 'retrying'; attempt: number; retries: number; status: number | null; waitMs: number }
  /** records of `chunks` chunks, both kinds; answered with "written" once stored */
  | { type: 'records'; records: RunRecord[]; chunks: number }
  | { type: 'done'; chunks: number; extractMs: number; chunkMs: number; embedMs: number }
  /** a call to the model API that failed (each attempt of a retried one), for the server's log */
  | { type: 'upstreamFailed'; failure: UpstreamFailure }
  /** message: a sentence for the owner; null for a fault of ours (detail goes to the log only) */
  | { type: 'failed'; message: string | null; detail: string }
  /** a line for the server log (never shown to the owner) */
  | { type: 'log'; line: string };

export type ToWorker = { type: 'written' } | { type: 'admitted' };
