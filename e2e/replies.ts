// Scripted replies of the stand-in model API that the browser tests share.
import type { ScriptedReply } from '../testing/standins/openai';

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
