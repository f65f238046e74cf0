// The owner's log of visitor conversations in the bundled server's store: each conversation one document
// under the owner's chatbot, so the owner's live query of them is the store's own; a side table lists the
// chatbots that have any, for the sweep. The server is one process and SQLite answers at once, so reading
// a record and writing it back with nothing between keeps every exchange.

import type Database from 'better-sqlite3';
import { chatbotPath } from '#core/chatbots';
import { decodeData, decodeValue, encodeData, Timestamp, type DocumentData } from '#core/values';
import {
  readVisitorConversation,
  visitorConversationFields,
  visitorConversationPath,
  visitorConversationsCollection,
  withExchange,
  VISITOR_LOG_DAYS_FIELD,
} from '#core/visitorLog';
import { sweepVisitorLogs, type VisitorLog, type VisitorLogSweepPorts } from '#service/chatbots/visitorLog';
import type { Documents } from '../store/documents';
import { checkData, type Write } from '../store/schema';

/** How often the server removes conversations past their days. */
export const VISITOR_LOG_SWEEP_MS = 60 * 60_000;
/** Records deleted in one transaction. */
const SWEEP_SLICE = 200;

const read = (documents: Documents, path: string): DocumentData | null => {
  const row = documents.get(path);
  return row ? decodeData(JSON.parse(row.data)) : null;
};

export interface ServerVisitorLog extends VisitorLog {
  /** the sweep's ports; `now` and `slice` may be given (tests) */
  sweepPorts(o?: { now?: () => number; slice?: number; stopping?: () => boolean }): VisitorLogSweepPorts;
}

export function serverVisitorLog(db: Database.Database, documents: Documents): ServerVisitorLog {
  db.exec(
    'CREATE TABLE IF NOT EXISTS visitor_log_chatbots (uid TEXT NOT NULL, chatbot_id TEXT NOT NULL, PRIMARY KEY (uid, chatbot_id))',
  );
  const list = db.prepare<[string, number], { uid: string; chatbot_id: string }>(
    "SELECT uid, chatbot_id FROM visitor_log_chatbots WHERE uid || '/' || chatbot_id > ? ORDER BY uid || '/' || chatbot_id LIMIT ?",
  );
  const note = db.prepare('INSERT OR IGNORE INTO visitor_log_chatbots (uid, chatbot_id) VALUES (?, ?)');
  const unnote = db.prepare('DELETE FROM visitor_log_chatbots WHERE uid = ? AND chatbot_id = ?');

  return {
    keep({ uid, chatbotId, conversationId }, exchange) {
      // Deleted while it was answering: nothing is kept under a chatbot its owner no longer has.
      if (!documents.get(chatbotPath(uid, chatbotId))) return;
      const path = visitorConversationPath(uid, chatbotId, conversationId);
      const row = documents.get(path);
      const kept = row ? readVisitorConversation(decodeData(JSON.parse(row.data))) : null;
      const data = encodeData(visitorConversationFields(withExchange(kept, exchange), Timestamp.fromMillis));
      const write: Write = { op: 'set', path, ...checkData(data, path) };
      documents.commit([write], { reads: [{ path, version: row?.version ?? 0 }] });
      note.run(uid, chatbotId);
    },

    sweepPorts(o = {}) {
      return {
        loggedChatbots: (after, limit) =>
          list.all(after, limit).map((r) => ({ key: `${r.uid}/${r.chatbot_id}`, uid: r.uid, chatbotId: r.chatbot_id })),
        retention: (uid, chatbotId) => {
          const bot = read(documents, chatbotPath(uid, chatbotId));
          return bot ? bot[VISITOR_LOG_DAYS_FIELD] : null;
        },
        removeOlder(uid, chatbotId, beforeMs, limit) {
          const collection = visitorConversationsCollection(uid, chatbotId);
          const gone: Write[] = [];
          // Only the time of each record is read, page by page, never its exchanges.
          for (let after = ''; gone.length < limit;) {
            const rows = documents.pageFields(collection, after, 500, 'lastAt', 'lastAt');
            for (const r of rows) {
              const lastAt = r.json === null ? null : decodeValue(JSON.parse(r.json));
              if (lastAt instanceof Timestamp && lastAt.toMillis() < beforeMs)
                gone.push({ op: 'delete', path: `${collection}/${r.id}` });
              if (gone.length >= limit) break;
            }
            if (rows.length < 500) break;
            after = rows[rows.length - 1].id;
          }
          if (gone.length > 0) documents.commit(gone);
          return gone.length;
        },
        hasConversations: (uid, chatbotId) => documents.count(visitorConversationsCollection(uid, chatbotId)) > 0,
        forget: ({ uid, chatbotId }) => {
          unnote.run(uid, chatbotId);
        },
        slice: o.slice ?? SWEEP_SLICE,
        between: () => new Promise((resolve) => setImmediate(resolve)),
        now: o.now ?? Date.now,
        stopping: o.stopping,
      };
    },
  };
}

/** Sweeps now and then every VISITOR_LOG_SWEEP_MS until stopped; answers the function that stops it. */
export function startVisitorLogSweeps(log: ServerVisitorLog, say: (line: string) => void): () => void {
  let stopped = false;
  let running: Promise<void> | null = null;
  const sweep = () => {
    if (running || stopped) return;
    running = sweepVisitorLogs(log.sweepPorts({ stopping: () => stopped }))
      .then(
        (n) => {
          if (n > 0) say(`visitor log: ${n} conversation(s) past their chatbot's days were removed.`);
        },
        (err: unknown) => {
          if (!stopped) say(`visitor log: the sweep failed: ${String(err)}`);
        },
      )
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(sweep, 5_000);
  const timer = setInterval(sweep, VISITOR_LOG_SWEEP_MS);
  first.unref();
  timer.unref();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
  };
}
