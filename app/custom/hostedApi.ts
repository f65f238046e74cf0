// The hosted chat page's only network calls: the chatbot's name, and an answer. The page is an entry of its
// own, small enough for a frame on another site, so it speaks to its server directly instead of through
// the app's platform. Every failure comes back as a sentence to show.

import type { ChatMessage } from '#core/ChatMessage';
import { CHATBOT_NOT_AVAILABLE, customBotRoutes, type CustomBotAnswer, type HostedChatbot } from '#core/customBot';

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; sentence: string };

const UNREACHABLE = 'The chatbot could not be reached. Check the connection and try again.';

async function call<T>(path: string, init?: RequestInit): Promise<Outcome<T>> {
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch {
    return { ok: false, status: 0, sentence: UNREACHABLE };
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // An answer that is not JSON is read as a refusal without a sentence.
  }
  if (res.ok && body !== null) return { ok: true, value: body as T };
  const sentence = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return { ok: false, status: res.status, sentence: typeof sentence === 'string' ? sentence : UNREACHABLE };
}

export function loadChatbot(encodedData: string): Promise<Outcome<HostedChatbot>> {
  return call<HostedChatbot>(`${customBotRoutes.hostedChatbot}?encodedData=${encodeURIComponent(encodedData)}`).then(
    (o) => (!o.ok && o.status === 404 ? { ...o, sentence: CHATBOT_NOT_AVAILABLE } : o),
  );
}

export function askChatbot(
  encodedData: string,
  conversation: ChatMessage[],
  question: string,
): Promise<Outcome<CustomBotAnswer>> {
  return call<CustomBotAnswer>(customBotRoutes.hostedAnswer, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ encodedData, conversation, question }),
  });
}
