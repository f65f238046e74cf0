// Scripted replies of the stand-in model API that the browser tests share.
import { streamedAnswer, type ScriptedReply } from '../testing/standins/openai';

/** A chat completion whose answer is `content`, arriving after `delayMs`. */
export function chatAnswer(content: string, delayMs = 0): ScriptedReply {
  return {
    status: 200,
    delayMs,
    body: {
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { total_tokens: 12 },
    },
  };
}

/** The parts of a slow streamed answer, and the whole they make (9 words). */
export const SLOW_PARTS = ['The first ', 'words come ', 'early, ', 'the last ', 'come late.'];
export const SLOW_WHOLE = SLOW_PARTS.join('');

/** 700 ms between parts: the last leaves the stand-in about 4 s after the first. */
export const slowAnswer = (): ScriptedReply => ({ events: streamedAnswer(SLOW_PARTS), chunkDelayMs: 700 });
