/*
 * Feeds `ChatStreamReader` hand-made event bytes and checks the joined text, the token count and
 * the `done` flag. `chunk` writes one event and `readAll` runs a list of pieces through a single
 * reader, so the same body can be cut up differently and must give the same result.
 */
import { describe, expect, it } from 'vitest';
import { ChatStreamError, ChatStreamReader } from './chatStream';

const chunk = (content: string | undefined, extra: Record<string, unknown> = {}) =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: content === undefined ? {} : { content } }], ...extra })}\n\n`;

const bytes = (s: string) => new TextEncoder().encode(s);

function readAll(pieces: Uint8Array[]) {
  const reader = new ChatStreamReader();
  let text = '';
  let tokens: number | null = null;
  for (const p of pieces)
    for (const d of reader.push(p)) {
      text += d.text;
      // Chunks without usage report null, so the last known count is kept.
      tokens = d.tokens ?? tokens;
    }
  return { text, tokens, done: reader.done };
}

describe('ChatStreamReader', () => {
  // The accented letters take two bytes each in UTF-8, so the byte-by-byte case cuts through them.
  const body =
    chunk('Héllo ') +
    ': keep-alive\n\n' +
    chunk('wörld\nnext') +
    chunk(undefined, { usage: { total_tokens: 9 } }) +
    'data: [DONE]\n\n';

  it.each([
    ['in one piece', [bytes(body)]],
    ['byte by byte, splitting characters and line ends', [...bytes(body)].map((b) => Uint8Array.of(b))],
    ['with CRLF line ends', [bytes(body.replaceAll('\n\n', '\r\n\r\n'))]],
  ])('joins the deltas %s', (_name, pieces) => {
    expect(readAll(pieces)).toEqual({ text: 'Héllo wörld\nnext', tokens: 9, done: true });
  });

  // The second event has no blank line after it, so its "x" must not appear.
  it('is not done without the closing event, and ignores an event still being written', () => {
    expect(readAll([bytes(chunk('Part') + 'data: {"choices":[{"delta":{"content":"x"}}]}')])).toEqual({
      text: 'Part',
      tokens: null,
      done: false,
    });
  });

  it.each([
    ['an error event', 'data: {"error":{"message":"Rate limit reached"}}\n\n', 'Rate limit reached'],
    ['an event that is not JSON', 'data: {oops\n\n', 'not JSON'],
  ])('rejects %s', (_name, event, message) => {
    expect(() => new ChatStreamReader().push(bytes(event))).toThrow(ChatStreamError);
    // A fresh reader repeats the push, since the first one has already consumed the event.
    expect(() => new ChatStreamReader().push(bytes(event))).toThrow(message);
  });
});
