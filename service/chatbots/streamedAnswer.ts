// A custom chatbot's answer asked for as a stream, read piece by piece: shared by the bundled server's answer
// operation and the Cloud Functions one, so both read the model's stream alike. Nothing here holds records.

import { ChatStreamError, ChatStreamReader } from '#core/chatStream';
import { questionOutcome, streamedOutcome, type QuestionOutcome } from '#core/customBotAnswer';
import { routes } from '#core/protocol';
import { HttpError } from '../errors';
import { maskedKeyText, textMasker } from '../keyMask';
import { isStream, type UpstreamClient } from '../upstream';

export interface LiveAnswer {
  onText(piece: string): void;
  /** aborting it (the caller went away) stops the answer where it is */
  signal: AbortSignal;
}

export const unreachable = () =>
  new HttpError(502, 'chatbot/unreachable', 'The model service could not be reached. Please try again later.');

export function jsonOf(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null; // read as no answer
  }
}

/**
 * `outcome` with `key` masked in its reply as it was decoded: the upstream client masks the bytes, and this
 * the text they turned into, which is what reaches the chatbot's caller.
 */
export function maskedOutcome(outcome: QuestionOutcome, key: string): QuestionOutcome {
  return { ...outcome, reply: maskedKeyText(outcome.reply, key) } as QuestionOutcome;
}

/**
 * Asks for the answer as a stream and passes its text on as it comes. An upstream that answers whole (plain
 * JSON, or a refusal) is read as `post` reads it. A stream that is stopped, or breaks off after its first
 * text, is the answer as far as it came, cut; one that breaks before any text could not be had. `key` is
 * masked in the text as it is decoded, also where the model spreads it over several pieces.
 */
export async function streamedAnswer(
  upstream: Pick<UpstreamClient, 'open'>,
  timeoutMs: number,
  key: string,
  body: string,
  live: LiveAnswer,
): Promise<QuestionOutcome> {
  let text = '';
  let reader: ChatStreamReader | null = null;
  const masker = textMasker(key);
  const say = (piece: string) => {
    if (piece === '') return;
    text += piece;
    live.onText(piece);
  };
  try {
    const res = await upstream.open(key, { path: routes.chatCompletions, body, signal: live.signal, timeoutMs });
    if (!isStream(res)) return maskedOutcome(questionOutcome(res.status, jsonOf(res.body)), key);
    if (res.status !== 200) return questionOutcome(res.status, null);
    reader = new ChatStreamReader();
    for await (const bytes of res.chunks) {
      for (const delta of reader.push(bytes)) say(masker.push(delta.text));
      if (reader.done) break;
    }
    say(masker.end());
  } catch (err) {
    if (!live.signal.aborted && text === '') {
      // An error event before any text is the model's refusal; anything else left no answer at all.
      if (err instanceof ChatStreamError) return questionOutcome(500, null);
      throw unreachable();
    }
    return streamedOutcome(text, true);
  }
  return streamedOutcome(text, !reader.done);
}
