// The document store: documents in SQLite, reached over HTTP (routes.ts) and live over one WebSocket per
// client (live.ts), every operation checked against the access rules (server/rules.ts).

import type Database from 'better-sqlite3';
import websocket from '@fastify/websocket';
import { checkDocumentPath } from '#core/paths';
import { routes as wireRoutes } from '#core/protocol';
import { decodeData, encodeData, type DocumentData } from '#core/values';
import type { RouteModule } from '../context';
import type { Settings } from '#service/settings';
import { Documents, type RunRecord } from './documents';
import { LiveHub } from './live';
import { registerStoreRoutes } from './routes';
import { checkData } from './schema';

/** The largest live message a client may send (a subscription is small). */
const MAX_LIVE_MESSAGE_BYTES = 1024 * 1024;

export interface Store {
  /** Privileged read for server code: the document's data, or null when it does not exist. */
  readDocument(path: string): DocumentData | null;
  /** Privileged whole-document write for server code; live queries hear of it like any other write. */
  writeDocument(path: string, data: DocumentData): void;
  /** the documents table itself, for server features that follow changes (the chatbot index) */
  documents: Documents;
  /** Runs: documents written in slices and revealed at once (the training jobs' records). */
  runs: Pick<
    Documents,
    'beginRun' | 'writeRunSlice' | 'revealRun' | 'discardRunSlice' | 'pendingRuns' | 'wasRevealed' | 'page'
  >;
  routes: RouteModule;
  close(): void;
}

export type { RunRecord };

export function createStore(db: Database.Database, settings: Settings): Store {
  // `docid` always: deleting a training document deletes its chatbot's chunk records by it, a slice at a time.
  const documents = new Documents(db, [...settings.storeIndexedFields, 'docid']);
  let hub: LiveHub | null = null;

  return {
    documents,
    runs: documents,

    readDocument(path) {
      checkDocumentPath(path);
      const row = documents.get(path);
      return row ? decodeData(JSON.parse(row.data)) : null;
    },

    writeDocument(path, data) {
      checkDocumentPath(path);
      documents.commit([{ op: 'set', path, ...checkData(encodeData(data), path) }]);
    },

    async routes(app, ctx) {
      hub = new LiveHub(documents, ctx.authenticate, ctx.log, ctx.onSessionsEnded, settings);
      const live = hub;
      await app.register(websocket, { options: { maxPayload: MAX_LIVE_MESSAGE_BYTES } });
      app.get(wireRoutes.live, { websocket: true }, (socket) => live.connect(socket));
      registerStoreRoutes(app, ctx, documents);
    },

    close() {
      hub?.close();
    },
  };
}
