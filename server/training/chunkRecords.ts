// The stored text of a training run's two records per chunk, made on the run's threads.

/**
 * The JSON texts of a chunk's two records, as JSON.stringify writes `{ sentence, embedding, createdAt }` and
 * `{ chunk, embedding, createdAt, docid }`. The embedding text (digits, signs, points, exponents, commas,
 * spaces and brackets) needs no escaping, so it is written once into each, not scanned again.
 */
export function chunkRecordTexts(
  chunk: string,
  embedding: string,
  recordsAtMs: number,
  docId: string,
): { sentence: string; chunk: string } {
  const quoted = JSON.stringify(chunk);
  const createdAt = `{"$timestamp":${JSON.stringify(recordsAtMs)}}`;
  return {
    sentence: `{"sentence":${quoted},"embedding":"${embedding}","createdAt":${createdAt}}`,
    chunk: `{"chunk":${quoted},"embedding":"${embedding}","createdAt":${createdAt},"docid":${JSON.stringify(docId)}}`,
  };
}
