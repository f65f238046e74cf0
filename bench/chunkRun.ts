// A chatbot's chunk records written for a bench as a training run writes them: hidden in a run, 500 a slice,
// each with its binary vector, then revealed.

import { embeddingText } from '../core/chunking';
import { chunkBinary } from '../server/chatbots/chunkCopies';
import type { Documents } from '../server/store/documents';

export interface BenchChunk {
  chunk: string;
  vector: number[];
  /** the vector's text, where the caller has made it already */
  embedding?: string;
}

/** Writes `n` chunk records into `collection` under the hidden run `run`; `chunkAt` is called in order. */
export function writeChunkRun(
  documents: Documents,
  run: string,
  collection: string,
  n: number,
  chunkAt: (i: number) => BenchChunk,
): void {
  documents.beginRun(run);
  for (let start = 0; start < n; start += 500) {
    const records = [];
    for (let i = start; i < Math.min(n, start + 500); i++) {
      const { chunk, vector, embedding = embeddingText(vector) } = chunkAt(i);
      const data = { chunk, embedding, docid: 'doc' };
      records.push({
        path: `${collection}/doc-${i}`,
        text: JSON.stringify(data),
        attachment: chunkBinary(chunk, vector),
      });
    }
    documents.writeRunSlice(run, records);
  }
}

/** Reveals the run and resolves once the store has told its listeners of all `n` records. */
export async function revealChunkRun(documents: Documents, run: string, n: number): Promise<void> {
  // The reveal tells the store's listeners a slice per turn: let them all through.
  let told = 0;
  const allTold = new Promise<void>((resolve) => {
    const stop = documents.onChange((changes) => {
      told += changes.length;
      if (told >= n) {
        stop();
        resolve();
      }
    });
  });
  documents.revealRun(run, []);
  await allTold;
}
