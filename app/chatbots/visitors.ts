// What the builder's "Visitors" tab reads and changes: the conversations visitors had with the chatbot on
// its hosted page, newest first, live; deleting them; downloading them as CSV or JSON; and the days they are
// kept. The records are written by the server alone; the owner reads and deletes them.

import { chatbotPath } from '#core/chatbots';
import {
  readVisitorConversation,
  visitorConversationPath,
  visitorConversationsCollection,
  visitorLogCsv,
  visitorLogDays,
  visitorLogJson,
  VISITOR_LOG_DAYS_FIELD,
  type ListedVisitorConversation,
} from '#core/visitorLog';
import { platform, type DocSnapshot, type Query } from '../platform';
import { signedInUid } from '../session/CurrentUser';

/** The most conversations the tab reads (and so lists, exports and deletes at once). */
export const VISITOR_TAB_LIMIT = 200;

/** The chatbot's visitor conversations, the one asked most recently first. */
export function visitorConversationsQuery(chatbotId: string): Query {
  return {
    collection: visitorConversationsCollection(signedInUid(), chatbotId),
    orderBy: { field: 'lastAt', direction: 'desc' },
    limit: VISITOR_TAB_LIMIT,
  };
}

/** The list's entries; a record that cannot be read as a conversation is left out. */
export function visitorConversationEntries(docs: readonly DocSnapshot[]): ListedVisitorConversation[] {
  return docs.flatMap((d) => {
    const c = readVisitorConversation(d.data);
    return c ? [{ id: d.id, ...c }] : [];
  });
}

export function chatbotRecordPath(chatbotId: string): string {
  return chatbotPath(signedInUid(), chatbotId);
}

/** The days the chatbot's record keeps its visitor conversations. */
export const keptDays = (chatbot: DocSnapshot): number => visitorLogDays(chatbot.data?.[VISITOR_LOG_DAYS_FIELD]);

export async function saveKeptDays(chatbotId: string, days: number): Promise<void> {
  await platform().store.updateDoc(chatbotRecordPath(chatbotId), { [VISITOR_LOG_DAYS_FIELD]: days });
}

export async function deleteVisitorConversation(chatbotId: string, id: string): Promise<void> {
  await platform().store.deleteDoc(visitorConversationPath(signedInUid(), chatbotId, id));
}

/** The most deletes in one batch (Firestore's bound on the writes of one commit). */
const DELETES_PER_BATCH = 500;

/** Deletes the conversations named, a batch at a time. */
export async function deleteVisitorConversations(chatbotId: string, ids: readonly string[]): Promise<void> {
  const uid = signedInUid();
  for (let i = 0; i < ids.length; i += DELETES_PER_BATCH) {
    const batch = platform().store.batch();
    for (const id of ids.slice(i, i + DELETES_PER_BATCH)) batch.delete(visitorConversationPath(uid, chatbotId, id));
    await batch.commit();
  }
}

export type VisitorExportFormat = 'csv' | 'json';

/** A file name from the chatbot's name: its letters and digits, joined by hyphens. */
export function visitorExportName(chatbotName: string, format: VisitorExportFormat): string {
  const stem = chatbotName
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${stem || 'chatbot'}-visitors.${format}`;
}

/** Downloads the conversations as shown, as a CSV or a JSON file. */
export function exportVisitorConversations(
  chatbotName: string,
  conversations: readonly ListedVisitorConversation[],
  format: VisitorExportFormat,
): void {
  const [text, type] =
    format === 'csv'
      ? [visitorLogCsv(conversations), 'text/csv;charset=utf-8']
      : [visitorLogJson(conversations), 'application/json;charset=utf-8'];
  platform().downloads.save(visitorExportName(chatbotName, format), text, type);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time in local time: year-month-day hours:minutes. */
export function visitorTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
