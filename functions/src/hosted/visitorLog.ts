// The owner's log of visitor conversations in Firestore: each conversation one document under the owner's
// chatbot (firestore.rules let only the owner read and delete them, and no client write them), kept in one
// transaction per exchange. `visitorLogChatbots` (no client reads or writes it) lists the chatbots that have
// conversations, for the scheduled sweep; a conversation's first exchange writes its chatbot's entry in the
// same transaction when the entry is missing.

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

export function firestoreVisitorLog(db: Firestore): VisitorLog {
  const entries = db.collection(VISITOR_LOG_CHATBOTS);
  return {
    async keep({ uid, chatbotId, conversationId }, exchange) {
      const ref = db.doc(visitorConversationPath(uid, chatbotId, conversationId));
      const bot = db.doc(chatbotPath(uid, chatbotId));
      const entry = entries.doc(entryId(uid, chatbotId));
      await db.runTransaction(async (tx) => {
        const [snap, chatbot] = await Promise.all([tx.get(ref), tx.get(bot)]);
        // Deleted while it was answering: nothing is kept under a chatbot its owner no longer has.
        if (!chatbot.exists) return;
        // A new conversation makes sure the sweep will find its chatbot: the sweep may have forgotten it
        // since its last conversation went. Only read, and written only when missing, so visitors do not
        // queue on it.
        const listed = snap.exists ? null : await tx.get(entry);
        const kept = snap.exists ? readVisitorConversation(snap.data()) : null;
        tx.set(ref, visitorConversationFields(withExchange(kept, exchange), Timestamp.fromMillis));
        if (listed && !listed.exists) tx.set(entry, { uid, chatbotId });
      });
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
