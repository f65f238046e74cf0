// The answer operation's ports on Cloud Functions: keys and counters in Firestore, the chunks found by
// Firestore's vector search (nearest.ts), the service key's meter counted in Firestore, and the bound on an
// account's answering chatbots that the rules cannot keep (bound.ts).

import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import {
  CHUNK_PAGE_FIELD,
  chatbotChunksCollection,
  chatbotPath,
  pageOf,
  sourceDocumentOf,
  trainingDocumentPath,
} from '#core/chatbots';
import type { HostedRefusal } from '#core/hostedPage';
import { SAME_MODELS, type ModelMap } from '#core/models';
import type { AnswerPorts, SourceDocument } from '#service/chatbots/answer';
import type { Meter } from '#service/ports';
import type { UpstreamClient } from '#service/upstream';
import { chatbotPastBound } from './bound';
import { FirestoreKeywords } from './keywords';
import { nearestChunkRecords } from './nearest';
import { addUsage } from './usage';

export interface AnswerDeps {
  db: Firestore;
  upstream: UpstreamClient;
  /** the operator's key (a function secret); null when there is none */
  serviceKey: string | null;
  /** null: requests on the service key are not counted */
  meter: Meter | null;
  models?: ModelMap;
  upstreamTimeoutMs: number;
  /** the function's log: the operator's hint of a missing service key, and faults the caller is not told of */
  log?: (line: string) => void;
  /** the chatbots of an account that answer; every one when absent */
  chatbotsPerAccount?: number;
  /** the budget all of an account's hosted chatbots share on the service key; none when absent */
  hostedSpend?: { admit(uid: string): Promise<HostedRefusal | null> };
}

export function answerPorts(deps: AnswerDeps): AnswerPorts {
  const { db, chatbotsPerAccount } = deps;
  const keywords = new FirestoreKeywords(db);
  return {
    runtime: 'firebase',
    keys: {
      keysOf: async (uid) => ({
        own: (await db.doc(`users/${uid}`).get()).get('api_key'),
        service: deps.serviceKey ?? undefined,
      }),
    },
    meter: deps.meter,
    upstream: deps.upstream,
    upstreamTimeoutMs: deps.upstreamTimeoutMs,
    models: deps.models ?? SAME_MODELS,
    async chatbotRecord(uid, chatbotId) {
      const bot = await db.doc(chatbotPath(uid, chatbotId)).get();
      return bot.exists ? (bot.data() ?? {}) : null;
    },
    // Firestore's candidates are re-scored in double precision: the scores are exact whatever is asked.
    nearest: (uid, chatbotId, vector, count) => nearestChunkRecords(db, uid, chatbotId, vector, count),
    keywords,
    async sourceDocuments(uid, chatbotId, docIds) {
      const docs = await db.getAll(...docIds.map((d) => db.doc(trainingDocumentPath(uid, chatbotId, d))));
      const found = new Map<string, SourceDocument>();
      for (const doc of docs) {
        const source = doc.exists ? sourceDocumentOf(doc.data() ?? {}) : null;
        if (source) found.set(doc.id, source);
      }
      return found;
    },
    async chunkPages(uid, chatbotId, ids) {
      if (ids.length === 0) return new Map();
      const refs = ids.map((id) => db.doc(`${chatbotChunksCollection(uid, chatbotId)}/${id}`));
      // Only the page is read: the records' vectors stay where they are.
      const docs = await db.getAll(...refs, { fieldMask: [CHUNK_PAGE_FIELD] });
      const pages = new Map<string, number>();
      for (const doc of docs) {
        const page = pageOf(doc.get(CHUNK_PAGE_FIELD));
        if (page !== undefined) pages.set(doc.id, page);
      }
      return pages;
    },
    addUsage: (uid, words) => addUsage(db, uid, words),
    ...(chatbotsPerAccount === undefined
      ? {}
      : {
          pastBound: (uid: string, chatbotId: string) => chatbotPastBound(db, { chatbotsPerAccount }, uid, chatbotId),
        }),
    hostedSpend: async (uid) => (deps.hostedSpend ? deps.hostedSpend.admit(uid) : null),
    log: deps.log ?? ((line) => logger.warn(line)),
  };
}
