// How many chatbots of an account answer: Firestore's rules judge one write and cannot count an account's
// chatbots, so on Firebase the bound is kept where they would answer. A chatbot answers when fewer than
// the bound of its account's chatbots come before it in id order: counted by an aggregation that reads
// index entries only, never the records, and stops at the bound.

import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { chatbotsCollection } from '#core/chatbots';
import { chatbotPastBoundRefusal, type HostedPageLimits, type HostedRefusal } from '#core/hostedPage';

/** Why the chatbot does not answer, being past its account's bound, or null. */
export async function chatbotPastBound(
  db: Firestore,
  limits: Pick<HostedPageLimits, 'chatbotsPerAccount'>,
  uid: string,
  chatbotId: string,
): Promise<HostedRefusal | null> {
  const before = await db
    .collection(chatbotsCollection(uid))
    .where(FieldPath.documentId(), '<', chatbotId)
    .limit(limits.chatbotsPerAccount)
    .count()
    .get();
  return chatbotPastBoundRefusal(limits, before.data().count);
}
