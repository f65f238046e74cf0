// What a trained document taught its chatbot, for its owner to read: the texts of the document's own chunk
// records ("0", "1", ...) in their order, a page of them at a time, without the vectors beside them; a PDF's
// chunks with the page of the PDF each begins on.

import { DOCUMENT_CHUNKS_PAGE, type DocumentChunksResponse } from '#core/chatbots';
import type { Awaitable } from '../ports';

export interface ChunkTextPorts {
  /** how many chunk records the document has (those of a run not yet revealed left out) */
  count(uid: string, chatbotId: string, docId: string): Awaitable<number>;
  /** the texts (and pages) of the document's chunk records `indexes`; one that is missing is left out */
  texts(uid: string, chatbotId: string, docId: string, indexes: readonly number[]): Awaitable<Map<number, ChunkText>>;
}

/** A chunk record's text, with its page when the document is a PDF. */
export interface ChunkText {
  text: string;
  page?: number;
}

export async function documentChunks(
  ports: ChunkTextPorts,
  uid: string,
  request: { chatbotId: string; docId: string; offset?: number; limit?: number },
): Promise<DocumentChunksResponse> {
  const { chatbotId, docId, offset = 0, limit = DOCUMENT_CHUNKS_PAGE } = request;
  const total = await ports.count(uid, chatbotId, docId);
  const indexes = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => offset + i);
  const texts = indexes.length ? await ports.texts(uid, chatbotId, docId, indexes) : new Map<number, ChunkText>();
  return {
    total,
    chunks: indexes
      .filter((i) => texts.has(i))
      .map((index) => {
        const { text, page } = texts.get(index)!;
        return page === undefined ? { index, text } : { index, text, page };
      }),
  };
}
