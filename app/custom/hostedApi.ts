// The hosted chat page's only network calls: the chatbot's name, and an answer. The page is an entry of its
// own, small enough for a frame on another site, so it speaks to its server directly instead of through
// the app's platform. Every failure comes back as a sentence to show.

import { EVENT_STREAM, StreamEventReader } from '#core/callableStream';
import type { ChatMessage } from '#core/ChatMessage';
import {
  CHATBOT_NOT_AVAILABLE,
  customBotRoutes,
  pieceText,
  type CustomBotAnswer,
  type HostedChatbot,
} from '#core/customBot';

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; sentence: string; code?: string };

const UNREACHABLE = 'The chatbot could not be reached. Check the connection and try again.';

async function call<T>(path: string, init?: RequestInit): Promise<Outcome<T>> {
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch {
    return { ok: false, status: 0, sentence: UNREACHABLE };
  }
  return whole<T>(res);
}

async function whole<T>(res: Response): Promise<Outcome<T>> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // An answer that is not JSON is read as a refusal without a sentence.
  }
  if (res.ok && body !== null) return { ok: true, value: body as T };
  const error = (body as { error?: { message?: unknown; code?: unknown } } | null)?.error;
  const sentence = error?.message;
  return {
    ok: false,
    status: res.status,
    sentence: typeof sentence === 'string' ? sentence : UNREACHABLE,
    ...(typeof error?.code === 'string' ? { code: error.code } : {}),
  };
}

export function loadChatbot(encodedData: string): Promise<Outcome<HostedChatbot>> {
  return call<HostedChatbot>(`${customBotRoutes.hostedChatbot}?encodedData=${encodeURIComponent(encodedData)}`).then(
    (o) => (!o.ok && o.status === 404 ? { ...o, sentence: CHATBOT_NOT_AVAILABLE } : o),
  );
}

/** How the page follows an answer while it arrives. */
export interface Live {
  /** the whole text so far, each time it grows */
  onText(text: string): void;
  /** aborting it stops the answer where it is */
  signal: AbortSignal;
}

/**
 * One question, its answer streamed: `live` hears the text as it grows. A stop, or a break after the first
 * text, is the answer as far as it came, marked `cut`.
 */
export async function askChatbot(
  encodedData: string,
  conversation: ChatMessage[],
  question: string,
  live: Live,
  /** what the page sends beside the question: its log id of the conversation, and the token it was served with */
  beside: { conversationId?: string; pageToken?: string } = {},
): Promise<Outcome<CustomBotAnswer>> {
  let text = '';
  const cut = (): Outcome<CustomBotAnswer> => ({ ok: true, value: { answered: true, reply: text, cut: true } });
  let res: Response;
  try {
    res = await fetch(customBotRoutes.hostedAnswer, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: EVENT_STREAM },
      // The token only where the page was served with one.
      body: JSON.stringify({ encodedData, conversation, question, ...beside }),
      signal: live.signal,
    });
  } catch {
    return live.signal.aborted ? cut() : { ok: false, status: 0, sentence: UNREACHABLE };
  }
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith(EVENT_STREAM) || !res.body)
    return whole<CustomBotAnswer>(res);
  const events = new StreamEventReader();
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const event of events.push(value)) {
        if ('result' in event) return { ok: true, value: event.result as CustomBotAnswer };
        if ('error' in event)
          return { ok: false, status: res.status, sentence: event.error.message, code: event.error.code };
        const piece = pieceText(event.message);
        if (piece === '') continue;
        text += piece;
        live.onText(text);
      }
    }
  } catch {
    // Stopped, or the connection dropped: read below.
  } finally {
    reader.cancel().catch(() => {});
  }
  return live.signal.aborted || text !== '' ? cut() : { ok: false, status: 0, sentence: UNREACHABLE };
}
