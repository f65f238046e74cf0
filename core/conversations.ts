// Kept conversations of the two chat screens: what one record holds, how far one may grow and how many an
// account keeps, how they are searched, and how one is exported. Pure: the client reads and writes them.
import type { ChatMessage } from './ChatMessage';
import { Timestamp, type DocumentData, type Value } from './values';

/** The chat a conversation belongs to, by the model it asks. */
export type ConversationModel = 'gpt-3.5-turbo' | 'gpt-4-1106-preview';

/** One kept conversation, as the list shows it and a chat resumes it. */
export interface KeptConversation {
  id: string;
  model: ConversationModel;
  /** the persona's name when the conversation began */
  persona: string;
  /** the first question, until the user renames it */
  title: string;
  /** oldest first, the persona's system message first: what the next question is sent with */
  messages: ChatMessage[];
  created: Timestamp;
  lastUsed: Timestamp;
}

/** How much is kept: a client-side setting, with these defaults. */
export interface ConversationLimits {
  /** questions one conversation keeps */
  maxTurns: number;
  /** characters of all its questions and answers together */
  maxCharacters: number;
  /** conversations one account keeps */
  maxPerAccount: number;
}

export const CONVERSATION_LIMITS: ConversationLimits = { maxTurns: 50, maxCharacters: 40_000, maxPerAccount: 100 };

const n = (x: number) => x.toLocaleString('en-US');

/** Told when a conversation has grown past what one keeps: the chat goes on, its later turns are not kept. */
export const conversationFullText = (limits: ConversationLimits): string =>
  `This conversation is longer than a kept conversation may be (${n(limits.maxTurns)} questions or ` +
  `${n(limits.maxCharacters)} characters), so this answer and the ones after it are not kept. ` +
  'Start a new chat to keep them.';

/** Told when the account keeps as many conversations as it may: nothing is dropped to make room. */
export const accountFullText = (limits: ConversationLimits): string =>
  `You keep ${n(limits.maxPerAccount)} conversations, the most an account may keep, so this one is not kept. ` +
  'Delete some under "Conversations" and it is kept with its next answer.';

/** Told when the list cannot be read or its code fetched (no connection). */
export const CONVERSATIONS_NOT_LOADED = 'The conversations could not be loaded. Please try again later.';

/** Told when a rename, a delete or an undo did not reach the store. */
export const CONVERSATION_NOT_CHANGED = 'The conversation could not be changed. Please try again.';

/** The questions and the characters of a conversation (its system message not counted). */
export function conversationSize(messages: readonly ChatMessage[]): { turns: number; characters: number } {
  let turns = 0;
  let characters = 0;
  for (const m of messages) {
    if (m.role === 'system') continue;
    if (m.role === 'user') turns++;
    characters += m.content.length;
  }
  return { turns, characters };
}

export function fitsLimits(messages: readonly ChatMessage[], limits: ConversationLimits): boolean {
  const size = conversationSize(messages);
  return size.turns <= limits.maxTurns && size.characters <= limits.maxCharacters;
}

/** The title a new conversation gets: its first question, on one line. */
export function firstQuestionTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((m) => m.role === 'user')?.content ?? '';
  return first.replace(/\s+/g, ' ').trim();
}

const messageValues = (messages: readonly ChatMessage[]): Value[] =>
  messages.map((m) => ({ role: m.role, content: m.content }));

/** The whole record of a conversation, field by field. */
export function conversationRecord(c: Omit<KeptConversation, 'id'>): DocumentData {
  return {
    model: c.model,
    persona: c.persona,
    title: c.title,
    messages: messageValues(c.messages),
    created: c.created,
    lastUsed: c.lastUsed,
  };
}

/** What a later turn changes: the messages and the time; never the title, which the user may have renamed. */
export function turnUpdate(messages: readonly ChatMessage[], lastUsed: Timestamp): DocumentData {
  return { messages: messageValues(messages), lastUsed };
}

const ROLES = new Set(['system', 'user', 'assistant']);
const MODELS = new Set<string>(['gpt-3.5-turbo', 'gpt-4-1106-preview']);

/** A stored record read back; null when it is not one (written by something else, or half of one). */
export function readConversation(id: string, data: DocumentData | undefined): KeptConversation | null {
  if (!data) return null;
  const { model, persona, title, messages, created, lastUsed } = data;
  if (typeof model !== 'string' || !MODELS.has(model)) return null;
  if (typeof persona !== 'string' || typeof title !== 'string') return null;
  if (!(created instanceof Timestamp) || !(lastUsed instanceof Timestamp) || !Array.isArray(messages)) return null;
  const read: ChatMessage[] = [];
  for (const m of messages) {
    if (m === null || typeof m !== 'object' || Array.isArray(m) || m instanceof Timestamp) return null;
    const { role, content } = m as { [k: string]: Value };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') return null;
    read.push({ role: role as ChatMessage['role'], content });
  }
  // A chat's conversation always begins with its persona's system message.
  if (read[0]?.role !== 'system') return null;
  return { id, model: model as ConversationModel, persona, title, messages: read, created, lastUsed };
}

// ---- search ------------------------------------------------------------------------------------------

/** Where a search found a conversation: the words around the first hit, and the hit itself. */
export interface SearchMatch {
  before: string;
  match: string;
  after: string;
}

const WORD = /[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu;

/** Letter case and accents do not matter: "Café" is found by "cafe". */
const fold = (s: string) => s.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('en-US');

/** The words of a search text, folded; none for a text without letters or digits. */
export function searchWords(query: string): string[] {
  return [...new Set([...query.matchAll(WORD)].map((m) => fold(m[0])))];
}

interface Hit {
  text: string;
  start: number;
  end: number;
}

/** The first place in `text` where a word is `word` (when `whole`) or begins with it. */
function findWord(text: string, word: string, whole: boolean): Hit | null {
  for (const m of text.matchAll(WORD)) {
    const w = fold(m[0]);
    if (whole ? w === word : w.startsWith(word)) return { text, start: m.index, end: m.index + m[0].length };
  }
  return null;
}

const SNIPPET_SIDE = 40;

function snippet(hit: Hit): SearchMatch {
  const from = Math.max(0, hit.start - SNIPPET_SIDE);
  const to = Math.min(hit.text.length, hit.end + SNIPPET_SIDE);
  const oneLine = (s: string) => s.replace(/\s+/g, ' ');
  return {
    before: (from > 0 ? '…' : '') + oneLine(hit.text.slice(from, hit.start)).trimStart(),
    match: hit.text.slice(hit.start, hit.end),
    after: oneLine(hit.text.slice(hit.end, to)).trimEnd() + (to < hit.text.length ? '…' : ''),
  };
}

/**
 * Whether `c` holds every word of the search (in its title, questions or answers; the persona's system text
 * does not count), and where the first one is. The search's last word may be the start of a word, as it is
 * while still being typed; the others are whole words.
 */
export function matchConversation(c: KeptConversation, words: readonly string[]): SearchMatch | null {
  if (words.length === 0) return null;
  const texts = [c.title, ...c.messages.filter((m) => m.role !== 'system').map((m) => m.content)];
  let first: Hit | null = null;
  for (const [i, word] of words.entries()) {
    const whole = i < words.length - 1;
    let hit: Hit | null = null;
    for (const t of texts) if ((hit = findWord(t, word, whole))) break;
    if (!hit) return null;
    first ??= hit;
  }
  return snippet(first!);
}

// ---- export ------------------------------------------------------------------------------------------

const MODEL_NAMES: Record<ConversationModel, string> = {
  'gpt-3.5-turbo': 'Chat with AI Assistant',
  'gpt-4-1106-preview': 'Chat with GPT 4',
};

const ROLE_HEADINGS: Record<ChatMessage['role'], string> = {
  system: 'Persona',
  user: 'You',
  assistant: 'Assistant',
};

/** Every turn of a conversation as Markdown: the title, where it was held, then each message under its role. */
export function conversationMarkdown(c: KeptConversation): string {
  const lines = [
    `# ${c.title.replace(/\n/g, ' ') || 'Conversation'}`,
    '',
    `${MODEL_NAMES[c.model]}, persona ${c.persona}. Started ${c.created.toDate().toISOString()}, ` +
      `last used ${c.lastUsed.toDate().toISOString()}.`,
  ];
  for (const m of c.messages) lines.push('', `## ${ROLE_HEADINGS[m.role]}`, '', m.content);
  return lines.join('\n') + '\n';
}

/** The conversation as JSON: its fields, times as ISO text, and the messages as the model API takes them. */
export function conversationJson(c: KeptConversation): string {
  return (
    JSON.stringify(
      {
        title: c.title,
        model: c.model,
        persona: c.persona,
        created: c.created.toDate().toISOString(),
        lastUsed: c.lastUsed.toDate().toISOString(),
        messages: c.messages.map((m) => ({ role: m.role, content: m.content })),
      },
      null,
      2,
    ) + '\n'
  );
}

/** A file name from the title: letters, digits and dashes, never empty. */
export function exportFileName(c: KeptConversation, extension: 'md' | 'json'): string {
  const base = fold(c.title)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${base || 'conversation'}.${extension}`;
}
