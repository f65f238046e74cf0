// The stored text of a training run's two records per chunk, made on the run's threads.

import { CHUNK_PAGE_FIELD } from '#core/chatbots';

/**
 * The JSON texts of a chunk's two records, as JSON.stringify writes `{ sentence, embedding, createdAt }` and
 * `{ chunk, embedding, createdAt, docid }`, each with the PDF page it begins on last where it has one. The embedding text (digits, signs, points, exponents, commas,
 * spaces and brackets) needs no escaping, so it is written once into each, not scanned again.
 */
export function chunkRecordTexts(
  chunk: string,
  embedding: string,
  recordsAtMs: number,
  docId: string,
  page?: number,
): { sentence: string; chunk: string } {
  const quoted = JSON.stringify(chunk);
  const createdAt = `{"$timestamp":${JSON.stringify(recordsAtMs)}}`;
  const pageField = page === undefined ? '' : `,${JSON.stringify(CHUNK_PAGE_FIELD)}:${JSON.stringify(page)}`;
  return {
    sentence: `{"sentence":${quoted},"embedding":"${embedding}","createdAt":${createdAt}${pageField}}`,
    chunk: `{"chunk":${quoted},"embedding":"${embedding}","createdAt":${createdAt},"docid":${JSON.stringify(docId)}${pageField}}`,
  };
}
