// The key masks: what a reader decodes from a masked answer never holds the key, however the answer spelt
// it, and an answer that holds no key goes out as it came.
import { describe, expect, it } from 'vitest';
import { ChatStreamReader } from '#core/chatStream';
import { eventStreamMasker, maskedKeyBytes, textMasker } from './keyMask';

const KEY = 'sk-proj/Ab9_x';
const esc = (s: string, upper = false) =>
  [...s]
    .map((c) => {
      const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
      return `\\u${upper ? hex.toUpperCase() : hex}`;
    })
    .join('');

/** What a JSON reader makes of `raw` put between the quotes of a string. */
const decoded = (raw: string) => JSON.parse(`"${raw}"`) as string;

describe('masking a whole answer', () => {
  it.each([
    ['as itself', KEY],
    ['every character escaped', esc(KEY)],
    ['escaped with capital hex digits', esc(KEY, true)],
    ['mixed: some characters escaped, "/" as \\/', `sk-${esc('pr')}oj\\/${esc('A')}b9_x`],
  ])('masks the key spelt %s', (_name, spelt) => {
    const raw = `Your key is ${spelt}; again: ${spelt}.`;
    expect(decoded(raw)).toContain(KEY);
    const masked = maskedKeyBytes(Buffer.from(`{"content":"${raw}"}`), KEY).toString();
    expect(JSON.parse(masked).content).toBe('Your key is sk-***; again: sk-***.');
  });

  it('hands back the very bytes of an answer that holds no spelling of the key, escapes included', () => {
    const body = Buffer.from(`{"content":"${esc('sk-proj/Ab9_')} and caf\\u00e9 and ${KEY.slice(0, -1)}"}`);
    expect(maskedKeyBytes(body, KEY)).toBe(body);
  });
});

describe('masking a streamed answer', () => {
  const event = (content: string, extra = '') =>
    `data: {"id":"c1","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"content":"${content}"},"finish_reason":null}]${extra}}\n\n`;
  const finish = 'data: {"id":"c1","choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\n';
  const done = 'data: [DONE]\n\n';

  /** Runs `pieces` (network chunks) through the masker and reads the result as a client does. */
  function read(pieces: string[]) {
    const masker = eventStreamMasker(KEY);
    const out = [...pieces.map((p) => masker.push(Buffer.from(p))), masker.end()];
    const reader = new ChatStreamReader();
    const texts = out.flatMap((b) => reader.push(b).map((d) => d.text));
    return { text: texts.join(''), bytes: Buffer.concat(out).toString(), done: reader.done };
  }

  it.each([
    ['in one event, escaped', [event(`key ${esc(KEY)}`), finish, done]],
    [
      'split between two network chunks inside one event',
      [event(`key ${esc(KEY)}`).slice(0, 90), event(`key ${esc(KEY)}`).slice(90), finish, done],
    ],
    [
      'spread over three events, as a model types it',
      [event('key '), event('sk-pr'), event(esc('oj/Ab')), event('9_x'), finish, done],
    ],
    [
      'spread over events, the last piece in the finishing event',
      [event('key sk-proj/Ab9'), event('_x', '').replace('null}]', '"stop"}]'), done],
    ],
  ])('masks the key %s', (_name, pieces) => {
    const r = read(pieces);
    expect(r.text).toBe('key sk-***');
    expect(r.bytes).not.toContain(KEY);
    expect(r.done).toBe(true);
  });

  it('sends text held as a possible start of the key once it is not, before the stream ends', () => {
    // "sk-pro" could start the key; the next event shows it does not.
    const cut = read([event('ask sk-pro'), event('blem solved'), finish, done]);
    expect(cut.text).toBe('ask sk-problem solved');
    // Held to the end without a finishing event: it goes out in an event of its own before [DONE].
    const held = read([event('ends with sk-pro'), done]);
    expect(held.text).toBe('ends with sk-pro');
  });

  it('keeps each choice apart, and passes events without the key on byte for byte', () => {
    const two = (i: number, c: string) =>
      `data: {"choices":[{"index":${i},"delta":{"content":"${c}"},"finish_reason":null}]}\n\n`;
    const masker = eventStreamMasker(KEY);
    const bytes = [two(0, 'sk-proj'), two(1, '/Ab9_x'), two(0, '/Ab9_x'), done]
      .map((e) => masker.push(Buffer.from(e)).toString())
      .join('');
    expect(bytes).toContain('"content":"sk-***"');
    expect(bytes).toContain(two(1, '/Ab9_x'));

    const plain = [event('Hello '), event('world.'), finish, done].join('');
    const m = eventStreamMasker(KEY);
    expect(Buffer.concat([m.push(Buffer.from(plain)), m.end()]).toString()).toBe(plain);
  });
});

describe('masking decoded text in pieces', () => {
  it('masks a key split over pieces and holds back only what could start it', () => {
    const m = textMasker(KEY);
    const out = [m.push('Here: sk-'), m.push('proj/'), m.push('Ab9_x and s'), m.push('o on'), m.end()];
    expect(out).toEqual(['Here: ', '', 'sk-*** and ', 'so on', '']);
  });
});
