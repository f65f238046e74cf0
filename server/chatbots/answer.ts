// The answer operation's ports on the bundled server: keys and counters in the SQLite store, the chunks in
// the in-memory ranking index, the service key's meter of the whole server.

import {
  CHUNK_PAGE_FIELD,
  chatbotChunksCollection,
  chatbotPath,
  pageOf,
  sourceDocumentOf,
  trainingDocumentPath,
} from '#core/chatbots';
import { USAGE_FALLBACK_FIELD, USAGE_FIELD, rankingRefusal } from '#core/customBotAnswer';
import { checkDocumentPath } from '#core/paths';
import type { AnswerPorts, SourceDocument } from '#service/chatbots/answer';
import type { KeywordIndex } from '#service/chatbots/keywords';
import { HttpError, refusalError } from '#service/errors';
import type { ServerContext } from '../context';
import { SERVICE_KEY_DOCUMENT } from '../gateway';
import type { Documents } from '../store/documents';
import { RankingError, type ChunkIndexes } from './chunkIndex';
import type { HostedAccountSpend } from './limits';

/**
 * The ports of the answer operation over this server's store; `hostedSpend` counts hosted questions on the
 * service key, `keywords` is the chunk texts' full-text index.
 */
export function answerPorts(
  ctx: ServerContext,
  documents: Documents,
  indexes: ChunkIndexes,
  hostedSpend?: HostedAccountSpend,
  keywords?: KeywordIndex,
): AnswerPorts {
  /** The chatbot's record, or null where there is none or its ids make no path of the store. */
  const chatbotRecord = (uid: string, chatbotId: string): Record<string, unknown> | null => {
    const path = chatbotPath(uid, chatbotId);
    try {
      checkDocumentPath(path);
    } catch {
      return null;
    }
    const row = documents.get(path);
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  };
  return {
    runtime: 'server',
    keys: {
      keysOf: (uid) => ({
        own: ctx.readDocument(`users/${uid}`)?.api_key,
        service: ctx.readDocument(SERVICE_KEY_DOCUMENT)?.new_api_key,
      }),
    },
    meter: ctx.serviceKey,
    upstream: ctx.upstream,
    upstreamTimeoutMs: ctx.settings.upstreamTimeoutMs,
    models: ctx.settings.models,
    chatbotRecord,
    async nearest(uid, chatbotId, vector, count, exactScores) {
      try {
        return await indexes.topChunkRecords(uid, chatbotId, vector, count, exactScores);
      } catch (err) {
        if (err instanceof RankingError) throw refusalError(rankingRefusal(err.message));
        throw err;
      }
    },
    sourceDocuments(uid, chatbotId, docIds) {
      const found = new Map<string, SourceDocument>();
      for (const docId of docIds) {
        const row = documents.get(trainingDocumentPath(uid, chatbotId, docId));
        const source = row && sourceDocumentOf(JSON.parse(row.data) as Record<string, unknown>);
        if (source) found.set(docId, source);
      }
      return found;
    },
    chunkPages(uid, chatbotId, ids) {
      const pages = new Map<string, number>();
      for (const id of ids) {
        const row = documents.get(`${chatbotChunksCollection(uid, chatbotId)}/${id}`);
        const page = row ? pageOf((JSON.parse(row.data) as Record<string, unknown>)[CHUNK_PAGE_FIELD]) : undefined;
        if (page !== undefined) pages.set(id, page);
      }
      return pages;
    },
    addUsage(uid, words) {
      try {
        const outcome = documents.commit([
          {
            op: 'update',
            path: `users/${uid}`,
            fields: [[USAGE_FIELD, { increment: words, fallback: USAGE_FALLBACK_FIELD }]],
          },
        ]);
        return outcome.transformResults[0]?.[USAGE_FIELD] ?? null;
      } catch (err) {
        if (err instanceof HttpError) return null; // no user record, or a counter that holds no number
        throw err;
      }
    },
    hostedSpend: (uid) => hostedSpend?.admit(uid) ?? null,
    ...(keywords ? { keywords } : {}),
    log: ctx.log,
  };
}
