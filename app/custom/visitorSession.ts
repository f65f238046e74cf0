// A visitor's conversation with one chatbot, kept in the visitor's browser so that it survives a reload and
// the other pages of the site that show the chatbot: in the hosted page's own storage, under the chatbot's
// `encodedData`. Browsers keep a framed page's storage apart per top-level site, so one site's visitors
// never see what they asked on another.

import type { ChatMessage } from '#core/ChatMessage';
import { CONVERSATION_ID, newConversationId } from '#core/visitorLog';

/** One message as the page shows it: an answer with the names of its sources, where it was given them. */
export interface ShownMessage extends ChatMessage {
  sources?: string[];
}

/** The most a kept conversation may take in storage (far more than the server admits of one). */
export const MAX_KEPT_BYTES = 512 * 1024;

const keyOf = (encodedData: string) => `hostedChat:${encodedData}`;
const logKeyOf = (encodedData: string) => `hostedChatLog:${encodedData}`;

function isShown(m: unknown): m is ShownMessage {
  if (!m || typeof m !== 'object') return false;
  const { role, content, sources } = m as Record<string, unknown>;
  return (
    (role === 'user' || role === 'assistant') &&
    typeof content === 'string' &&
    content.trim() !== '' &&
    (sources === undefined || (Array.isArray(sources) && sources.every((s) => typeof s === 'string')))
  );
}

/** The kept conversation, oldest first; empty when there is none or what is kept is not one. */
export function keptConversation(storage: Storage | null, encodedData: string): ShownMessage[] {
  try {
    const text = storage?.getItem(keyOf(encodedData));
    if (!text || text.length > MAX_KEPT_BYTES) return [];
    const kept = JSON.parse(text) as unknown;
    return Array.isArray(kept) && kept.every(isShown) ? kept : [];
  } catch {
    return [];
  }
}

/** Keeps the conversation; one too large to keep, or storage that refuses, keeps nothing. */
export function keepConversation(
  storage: Storage | null,
  encodedData: string,
  messages: readonly ShownMessage[],
): void {
  try {
    const text = JSON.stringify(messages);
    if (text.length > MAX_KEPT_BYTES || messages.length === 0) storage?.removeItem(keyOf(encodedData));
    else storage?.setItem(keyOf(encodedData), text);
  } catch {
    // Storage may be full or refused (a browser that blocks a framed page's storage): the page goes on.
  }
}

/**
 * The kept conversation's id in the owner's log, so that a reload goes on with the same conversation there
 * too; `fresh` (a new conversation) makes and keeps another. Without storage, each page is a conversation.
 */
export function conversationLogId(storage: Storage | null, encodedData: string, fresh = false): string {
  try {
    const kept = fresh ? null : storage?.getItem(logKeyOf(encodedData));
    if (kept && CONVERSATION_ID.test(kept)) return kept;
    const id = newConversationId();
    storage?.setItem(logKeyOf(encodedData), id);
    return id;
  } catch {
    return newConversationId();
  }
}

/** What the server is sent of the conversation: its messages, nothing of what the page shows beside them. */
export const sentConversation = (messages: readonly ShownMessage[]): ChatMessage[] =>
  messages.map((m) => ({ role: m.role, content: m.content }));

/** The page's storage, or null where the browser gives a framed page none. */
export function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
