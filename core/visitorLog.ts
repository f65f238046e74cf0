// What a chatbot's owner is shown of what visitors of the hosted page asked: one record per visitor
// conversation under the owner's chatbot, each exchange with its time, the question and the answer. Nothing
// names the visitor: a conversation is grouped by an opaque id the page makes up, never by an address. Only
// the hosted answer's server-side code writes the records; the owner reads, exports and deletes them, and
// the server removes those older than the days the owner keeps them for. Pure: each backend stores them.

import { chatbotPath } from './chatbots';

export const visitorConversationsCollection = (uid: string, chatbotId: string) =>
  `${chatbotPath(uid, chatbotId)}/visitorConversations`;
export const visitorConversationPath = (uid: string, chatbotId: string, conversationId: string) =>
  `${visitorConversationsCollection(uid, chatbotId)}/${conversationId}`;

/** The collection's name, for access rules. */
export const VISITOR_CONVERSATIONS = 'visitorConversations';

/** The chatbot record's field: how many days visitor conversations are kept after their last question. */
export const VISITOR_LOG_DAYS_FIELD = 'visitorLogDays';
export const VISITOR_LOG_DEFAULT_DAYS = 30;
export const VISITOR_LOG_MAX_DAYS = 365;

/** The days a chatbot record keeps its visitor conversations: a whole number from 1 to 365, else 30. */
export function visitorLogDays(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= VISITOR_LOG_MAX_DAYS
    ? value
    : VISITOR_LOG_DEFAULT_DAYS;
}

/** The days the owner typed, or the sentence saying what may be typed. */
export function parseVisitorLogDays(text: string): { ok: true; days: number } | { ok: false; message: string } {
  const t = text.trim();
  const days = /^\d+$/.test(t) ? Number(t) : NaN;
  if (Number.isInteger(days) && days >= 1 && days <= VISITOR_LOG_MAX_DAYS) return { ok: true, days };
  return { ok: false, message: `Enter a whole number of days from 1 to ${VISITOR_LOG_MAX_DAYS}.` };
}

/** The hosted page's one line about who reads what is asked there. */
export const VISITOR_LOG_NOTICE = 'What you ask here is seen by the owner of this chatbot.';

/**
 * The id the hosted page gives one visitor conversation: opaque and random, so that it groups one visitor's
 * questions and tells nothing of who they are; the same shape is all the server takes as a record id.
 */
export const CONVERSATION_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** A fresh conversation id (22 characters of URL-safe Base64, 128 random bits). */
export function newConversationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** One question of a visitor and what the page answered (the model's reply, or the refusal shown). */
export interface VisitorExchange {
  atMs: number;
  question: string;
  answer: string;
  /** false when the model refused and the page showed the error reply */
  answered: boolean;
}

export interface VisitorConversation {
  startedAtMs: number;
  lastAtMs: number;
  exchanges: VisitorExchange[];
  /** exchanges that came after the record was full, counted but not kept */
  unkept: number;
}

/**
 * How much one record keeps, so that a visitor who goes on asking under one id (the page's own conversation
 * ends long before) costs a bounded write and a record that fits any store: so many exchanges, each text cut
 * to so many characters, so many characters in all.
 */
export const VISITOR_LOG_LIMITS = { exchanges: 60, textChars: 8000, totalChars: 200_000 } as const;

const CUT_MARK = '…';

/** The text as kept: at most `VISITOR_LOG_LIMITS.textChars` characters, a cut one ending in "…". */
export function keptText(text: string): string {
  const max = VISITOR_LOG_LIMITS.textChars;
  return text.length <= max ? text : text.slice(0, max - CUT_MARK.length) + CUT_MARK;
}

const charsOf = (c: VisitorConversation) => c.exchanges.reduce((n, e) => n + e.question.length + e.answer.length, 0);

/** The record after one more exchange: kept when it fits, otherwise only counted. */
export function withExchange(kept: VisitorConversation | null, exchange: VisitorExchange): VisitorConversation {
  const e = { ...exchange, question: keptText(exchange.question), answer: keptText(exchange.answer) };
  const c = kept ?? { startedAtMs: e.atMs, lastAtMs: e.atMs, exchanges: [], unkept: 0 };
  const lastAtMs = Math.max(c.lastAtMs, e.atMs);
  const fits =
    c.exchanges.length < VISITOR_LOG_LIMITS.exchanges &&
    charsOf(c) + e.question.length + e.answer.length <= VISITOR_LOG_LIMITS.totalChars;
  return fits
    ? { ...c, lastAtMs, exchanges: [...c.exchanges, e] }
    : { ...c, lastAtMs, exchanges: c.exchanges, unkept: c.unkept + 1 };
}

/** A stored time in milliseconds (any store's timestamp has toMillis), or null. */
function millis(v: unknown): number | null {
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function')
    return (v as { toMillis(): number }).toMillis();
  return null;
}

/** A stored record read back, or null when it is not one; exchanges that are not one are left out. */
export function readVisitorConversation(data: Record<string, unknown> | undefined): VisitorConversation | null {
  if (!data) return null;
  const startedAtMs = millis(data.startedAt);
  const lastAtMs = millis(data.lastAt);
  if (startedAtMs === null || lastAtMs === null || !Array.isArray(data.exchanges)) return null;
  const exchanges: VisitorExchange[] = [];
  for (const x of data.exchanges as unknown[]) {
    const r = (x ?? {}) as Record<string, unknown>;
    const atMs = millis(r.at);
    if (atMs === null || typeof r.question !== 'string' || typeof r.answer !== 'string') continue;
    exchanges.push({ atMs, question: r.question, answer: r.answer, answered: r.answered !== false });
  }
  const unkept = typeof data.unkept === 'number' ? data.unkept : 0;
  return { startedAtMs, lastAtMs, exchanges, unkept };
}

/** The record's fields, with times in the store's own timestamp type. */
export function visitorConversationFields<T>(c: VisitorConversation, time: (ms: number) => T) {
  return {
    startedAt: time(c.startedAtMs),
    lastAt: time(c.lastAtMs),
    exchanges: c.exchanges.map((e) => ({
      at: time(e.atMs),
      question: e.question,
      answer: e.answer,
      answered: e.answered,
    })),
    unkept: c.unkept,
  };
}

/** When a record whose last question came at `lastAtMs` is past its days. */
export const visitorLogCutoff = (nowMs: number, days: number): number => nowMs - days * 86_400_000;

// ---- export -------------------------------------------------------------------------------------------

export interface ListedVisitorConversation extends VisitorConversation {
  id: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** One CSV field: quoted when it holds a comma, a quote or a line break; a leading formula sign is defused. */
function csvField(text: string): string {
  // A spreadsheet would run a visitor's "=..." as a formula.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The conversations as CSV: a header row, then one row per exchange, in the order given. */
export function visitorLogCsv(conversations: readonly ListedVisitorConversation[]): string {
  const rows = [['conversation', 'time', 'question', 'answer', 'answered']];
  for (const c of conversations)
    for (const e of c.exchanges) rows.push([c.id, iso(e.atMs), e.question, e.answer, e.answered ? 'yes' : 'no']);
  return rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** The conversations as JSON, times in ISO 8601 (UTC). */
export function visitorLogJson(conversations: readonly ListedVisitorConversation[]): string {
  const out = conversations.map((c) => ({
    id: c.id,
    startedAt: iso(c.startedAtMs),
    lastAt: iso(c.lastAtMs),
    exchanges: c.exchanges.map((e) => ({
      at: iso(e.atMs),
      question: e.question,
      answer: e.answer,
      answered: e.answered,
    })),
    ...(c.unkept > 0 ? { unkept: c.unkept } : {}),
  }));
  return `${JSON.stringify(out, null, 2)}\n`;
}
