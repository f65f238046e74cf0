// The answer operations mask the key in the text they decoded, not only in the bytes they were given: an
// upstream client that handed the key on (spelt in a way its bytes do not show) still gets no key to a caller.
import { describe, expect, it } from 'vitest';
import { questionOutcome } from '#core/customBotAnswer';
import type { UpstreamClient, UpstreamReply, UpstreamStream } from '../upstream';
import { maskedOutcome, streamedAnswer } from './streamedAnswer';

const KEY = 'sk-answer-key-0123456789';

/** An upstream that answers `answer` as it is, masking nothing. */
const unmasked = (answer: UpstreamReply | UpstreamStream): Pick<UpstreamClient, 'open'> => ({
  open: async () => answer,
});

const chunk = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

describe('the key in a chatbot answer, after decoding', () => {
  it('is masked in a streamed answer, pieces and whole alike, also where the model spreads it', async () => {
    const events = [chunk(`It is ${KEY.slice(0, 5)}`), chunk(KEY.slice(5)), chunk('. Bye'), 'data: [DONE]\n\n'];
    const pieces: string[] = [];
    const outcome = await streamedAnswer(
      unmasked({
        status: 200,
        statusMessage: 'OK',
        headers: { 'content-type': 'text/event-stream' },
        chunks: (async function* () {
          for (const e of events) yield Buffer.from(e);
        })(),
      }),
      1000,
      KEY,
      '{}',
      { onText: (p) => pieces.push(p), signal: new AbortController().signal },
    );
    expect(pieces.join('')).toBe('It is sk-***. Bye');
    expect(outcome).toMatchObject({ answered: true, reply: 'It is sk-***. Bye' });
  });

  it('is masked in a whole answer', () => {
    const json = { choices: [{ message: { content: `Key: ${KEY}` } }] };
    expect(maskedOutcome(questionOutcome(200, json), KEY).reply).toBe('Key: sk-***');
  });
});
