// The one completion call: one request to the model API through the gateway, and for an answer the usage
// counter and both request records in one atomic commit. The user's settings come from the session.
//
// Nothing is read from the store before the request: the gateway picks the key (the caller's own `api_key`
// when their record holds one at that moment, else the service key, which no client ever sees). After the
// answer, one batch adds the word count to `total_words_used` (starting from `words_used` while that field
// is absent or null) and writes the per-user and the global record; the batch answers the new counter.
// When that commit gets no answer (the connection dropped), the answer is still handed back and its records
// are written once the connection returns (answerRecords.ts).
import { paths } from '#core/paths';
import { routes } from '#core/protocol';
import { Timestamp, type DocumentData } from '#core/values';
import { ChatStreamReader } from '#core/chatStream';
import { countWords } from '#core/words';
import { platform } from '../platform';
import { CurrentUser, signedInUid, type CurrentUserRecord } from '../session/CurrentUser';
import { writeAnswerRecords, type ConversationWrite } from './answerRecords';
import type { ChatMessage } from './ChatMessage';
import { COMPLETION_ERROR_TEXT, type CompletionResult } from './CompletionResult';

export type SentModel = 'gpt-3.5-turbo' | 'gpt-4-1106-preview';

/**
 * How a chat keeps its conversation: given the answer, the write that keeps the turn, or null when this turn
 * is not kept. Its write joins the answer's records in their one commit.
 */
export type KeepTurn = (answer: string) => Promise<ConversationWrite | null>;

/**
 * What is asked: one prompt, sent as the single user message and recorded under `type`; or a whole
 * conversation that ends with the user's latest message `request`, recorded as "Chat" (and kept by `keep`).
 */
export type Question =
  | { model: SentModel; prompt: string; type: string }
  | { model: SentModel; messages: readonly ChatMessage[]; request: string; keep?: KeepTurn };

/** The user's settings a request is recorded with; the request body holds none of them. */
export type Settings = Pick<CurrentUserRecord, 'model' | 'temperature' | 'max_tokens'>;

/** "API Used" of the records and, for a conversation, the model they name, by the model asked. */
const LABELS: Record<SentModel, { prompt: string; conversation: string; conversationModel: string }> = {
  'gpt-3.5-turbo': {
    prompt: 'OpenAI CHATGPT API',
    conversation: 'OpenAI CHATGPT API',
    conversationModel: 'gpt-3.5-turbo-16k',
  },
  'gpt-4-1106-preview': { prompt: 'OpenAI GPT 4', conversation: 'OpenAI CHATGPT 4 API', conversationModel: 'gpt-4' },
};

/** One request and what its records say about it. */
interface Exchange {
  model: SentModel;
  messages: readonly ChatMessage[];
  apiUsed: string;
  request: string;
  recordedModel: string | null;
  temperature: number | null;
  max_tokens: number | null;
  type: string;
}

function exchange(question: Question, settings: Settings): Exchange {
  const labels = LABELS[question.model];
  const { temperature, max_tokens } = settings;
  if ('prompt' in question)
    return {
      model: question.model,
      messages: [{ role: 'user', content: question.prompt }],
      apiUsed: labels.prompt,
      request: question.prompt,
      recordedModel: settings.model,
      temperature,
      max_tokens,
      type: question.type,
    };
  return {
    model: question.model,
    messages: question.messages,
    apiUsed: labels.conversation,
    request: question.request,
    recordedModel: labels.conversationModel,
    temperature,
    max_tokens,
    type: 'Chat',
  };
}

/**
 * The request body: compact JSON with "model", "messages", "stream": true and, last, the ask for the token
 * count, which the model API reports in a stream only when asked (in a last chunk of its own); nothing else.
 */
export function requestBody(model: SentModel, messages: readonly ChatMessage[]): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({
      model,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
      stream: true,
      stream_options: { include_usage: true },
    }),
  );
}

/** How a screen follows an answer while it arrives. */
export interface Live {
  /** called with the whole text so far each time it grows */
  onText?: (text: string) => void;
  /** aborting it stops the answer where it is */
  signal?: AbortSignal;
}

/** The message of a refusal in OpenAI's error shape, or null when the body is not one. */
function refusalMessage(body: Uint8Array): string | null {
  try {
    const json = JSON.parse(new TextDecoder().decode(body)) as { error?: { message?: unknown } };
    const message = json?.error?.message;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

interface Received {
  answer: string;
  tokens: number | null;
  cut: boolean;
}

/**
 * Reads a 200 reply: a streamed answer event by event, reporting the text as it grows, or a whole JSON answer
 * from an upstream that does not stream. A stream that stops or breaks after its first text is kept as cut.
 */
async function receive(reply: { contentType: string; body: AsyncIterable<Uint8Array> }, live: Live): Promise<Received> {
  if (!/^text\/event-stream\b/i.test(reply.contentType)) {
    const whole = readAnswer(await readAll(reply.body));
    live.onText?.(whole.answer);
    return { ...whole, cut: false };
  }
  const reader = new ChatStreamReader();
  let answer = '';
  let tokens: number | null = null;
  try {
    for await (const bytes of reply.body) {
      let grew = false;
      for (const delta of reader.push(bytes)) {
        if (delta.text !== '') {
          answer += delta.text;
          grew = true;
        }
        tokens = delta.tokens ?? tokens;
      }
      if (grew) live.onText?.(answer);
      if (reader.done) break;
    }
  } catch (err) {
    // A stop keeps what was shown, even nothing; a break before any text is the error it was.
    if (!live.signal?.aborted && answer === '') throw err;
    console.warn('The answer ended before its end:', err);
    return { answer, tokens, cut: true };
  }
  return { answer, tokens, cut: !reader.done };
}

export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

/** The answer text and the token count of a 200 reply; a reply without answer text is an error. */
export function readAnswer(body: Uint8Array): { answer: string; tokens: number | null } {
  // UTF-8 whatever the reply's declared charset; malformed bytes are an error, not replacement characters.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  const json = JSON.parse(text) as {
    choices?: { message?: { content?: unknown } }[];
    usage?: { total_tokens?: unknown } | null;
  };
  const answer = json?.choices?.[0]?.message?.content;
  if (typeof answer !== 'string') throw new AnswerError('The model service answered without an answer text.');
  const tokens = json.usage?.total_tokens ?? null;
  if (tokens !== null && !Number.isInteger(tokens))
    throw new AnswerError('The model service reported a token count that is not a whole number.');
  return { answer, tokens: tokens as number | null };
}

/** The per-user request record, field by field in its stored order. */
function requestRecord(x: Exchange, answer: string, tokens: number | null, words: number): DocumentData {
  return {
    'API Used': x.apiUsed,
    // No screen turns "Enhance" on, and none sets a detail.
    Enhance: false,
    detail: null,
    request: x.request,
    response: answer,
    Tokens: tokens,
    words,
    model: x.recordedModel,
    temperature: x.temperature,
    max_tokens: x.max_tokens,
    type: x.type,
    time: Timestamp.now(),
    platform: CurrentUser.platform,
  };
}

/**
 * Asks the model and, for an answer, counts and records it once it is complete, stopped or broken off (then
 * as far as it came, marked `cut`). `live` follows the text as it arrives. The settings recorded are the
 * session's, unless `settings` names others. A refusal completes with the gateway's own sentence when the
 * gateway itself refused (a service-key limit, say), else with the one error text; every other error passes
 * through.
 */
export async function ask(
  question: Question,
  settings: Partial<Settings> = {},
  live: Live = {},
): Promise<CompletionResult> {
  const x = exchange(question, {
    model: CurrentUser.model,
    temperature: CurrentUser.temperature,
    max_tokens: CurrentUser.max_tokens,
    ...settings,
  });
  const uid = signedInUid();
  const { gateway, store } = platform();

  let received: Received;
  try {
    const reply = await gateway.open(routes.chatCompletions, requestBody(x.model, x.messages), {
      signal: live.signal,
    });
    if (reply.status !== 200) {
      const message = reply.gatewayRefusal ? refusalMessage(await readAll(reply.body)) : null;
      return { success: false, response: message ?? COMPLETION_ERROR_TEXT };
    }
    received = await receive(reply, live);
  } catch (err) {
    // Stopped before the reply began: what was shown, nothing, is recorded like any stopped answer.
    if (!live.signal?.aborted) throw err;
    received = { answer: '', tokens: null, cut: true };
  }
  const { answer, tokens, cut } = received;
  const words = countWords(answer);
  const ownCollection = paths.userRequests(uid);
  const ownPath = `${ownCollection}/${store.newId(ownCollection)}`;
  const requestId = store.newId(paths.requests);
  const own = requestRecord(x, answer, tokens, words);
  // The global record is built after the per-user one, so its "time" is read from the clock again.
  const global: DocumentData = { UserUID: uid, email: CurrentUser.email, ...own, time: Timestamp.now() };

  const conversation = 'keep' in question && question.keep ? await question.keep(answer) : null;
  await writeAnswerRecords({
    uid,
    words,
    ownPath,
    own,
    globalPath: paths.request(requestId),
    global,
    ...(conversation ? { conversation } : {}),
  });
  return cut ? { success: true, response: answer, requestId, cut } : { success: true, response: answer, requestId };
}

/** `ask` with a conversation to `model`, in the positional form of the chat calls. */
export const conversationCall =
  (model: SentModel) =>
  (
    request: string,
    temperature: number | null,
    max_tokens: number | null,
    messages: readonly ChatMessage[],
    live?: Live,
  ): Promise<CompletionResult> =>
    ask({ model, messages, request }, { temperature, max_tokens }, live);
