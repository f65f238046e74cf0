// The owner's log of visitor conversations in Firestore: each conversation one document under the owner's
// chatbot (firestore.rules let only the owner read and delete them, and no client write them), kept in one
// transaction per exchange. `visitorLogChatbots` (no client reads or writes it) lists the chatbots that have
// conversations, for the scheduled sweep; its entry is written when a conversation starts, once in a while
// per instance, so that a burst of visitors does not queue on one document.

import crypto from 'node:crypto';
import { FieldPath, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { chatbotPath } from '#core/chatbots';
import {
  readVisitorConversation,
  visitorConversationFields,
  visitorConversationPath,
  visitorConversationsCollection,
  withExchange,
  VISITOR_LOG_DAYS_FIELD,
} from '#core/visitorLog';
import type { VisitorLog, VisitorLogSweepPorts } from '#service/chatbots/visitorLog';

/** chatbot -> {uid, chatbotId}: the chatbots whose visitor conversations the sweep looks at. */
export const VISITOR_LOG_CHATBOTS = 'visitorLogChatbots';

/** Records deleted in one commit (Firestore's batch takes 500). */
const SWEEP_SLICE = 200;

const entryId = (uid: string, chatbotId: string) =>
  crypto.createHash('sha256').update(`${uid}/${chatbotId}`).digest('hex');

/** How long an instance takes a chatbot's entry to stand once it wrote it (the sweep removes empty ones). */
const NOTED_FOR_MS = 10 * 60_000;

export function firestoreVisitorLog(db: Firestore, now: () => number = Date.now): VisitorLog {
  /** entry -> when this instance last wrote it: a burst of new conversations writes the entry once */
  const noted = new Map<string, number>();
  return {
    async keep({ uid, chatbotId, conversationId }, exchange) {
      const ref = db.doc(visitorConversationPath(uid, chatbotId, conversationId));
      const started = await db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const kept = snap.exists ? readVisitorConversation(snap.data()) : null;
        tx.set(ref, visitorConversationFields(withExchange(kept, exchange), Timestamp.fromMillis));
        return !snap.exists;
      });
      const id = entryId(uid, chatbotId);
      if (!started || now() - (noted.get(id) ?? -Infinity) < NOTED_FOR_MS) return;
      noted.set(id, now());
      await db.collection(VISITOR_LOG_CHATBOTS).doc(id).set({ uid, chatbotId });
    },
  };
}

export function firestoreVisitorLogSweepPorts(
  db: Firestore,
  o: { now?: () => number; slice?: number; stopping?: () => boolean } = {},
): VisitorLogSweepPorts {
  const entries = db.collection(VISITOR_LOG_CHATBOTS);
  const conversations = (uid: string, chatbotId: string) =>
    db.collection(visitorConversationsCollection(uid, chatbotId));
  return {
    async loggedChatbots(after, limit) {
      let q = entries.orderBy(FieldPath.documentId());
      if (after !== '') q = q.startAfter(after);
      const snap = await q.limit(limit).get();
      return snap.docs.map((d) => ({ key: d.id, uid: String(d.get('uid')), chatbotId: String(d.get('chatbotId')) }));
    },
    async retention(uid, chatbotId) {
      const snap = await db.doc(chatbotPath(uid, chatbotId)).get();
      return snap.exists ? (snap.get(VISITOR_LOG_DAYS_FIELD) as unknown) : null;
    },
    async removeOlder(uid, chatbotId, beforeMs, limit) {
      const snap = await conversations(uid, chatbotId)
        .where('lastAt', '<', Timestamp.fromMillis(beforeMs))
        .limit(limit)
        .select()
        .get();
      if (snap.empty) return 0;
      const batch = db.batch();
      for (const d of snap.docs) batch.delete(d.ref);
      await batch.commit();
      return snap.size;
    },
    async hasConversations(uid, chatbotId) {
      return !(await conversations(uid, chatbotId).limit(1).select().get()).empty;
    },
    async forget({ key, uid, chatbotId }) {
      // Read again inside the transaction: a conversation that started meanwhile keeps the entry.
      await db.runTransaction(async (tx) => {
        const left = await tx.get(conversations(uid, chatbotId).limit(1).select());
        if (left.empty) tx.delete(entries.doc(key));
      });
    },
    slice: o.slice ?? SWEEP_SLICE,
    between: () => new Promise((resolve) => setImmediate(resolve)),
    now: o.now ?? Date.now,
    stopping: o.stopping,
  };
}
