// Keeping a key out of what the model API's answers hand on, for both runtimes (the upstream client masks
// every answer it returns, the answer operations mask the text they decoded). A key reaches a reader not only
// as its own bytes: JSON may spell each of its characters as a \u escape (and "/" as "\/"), which the
// reader's JSON parser turns back into the key; and a streamed chat answer may spread it over several
// events, whose texts the reader joins again. Every copy, however spelt, reads "sk-***".

export const KEY_MASK = 'sk-***';

const regexpText = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A hex digit in either case, as a regular expression. */
const hexDigit = (d: string) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d);

/** `\u` and the four hex digits of one UTF-16 code unit, in either case. */
const unicodeEscape = (unit: number) => `\\\\u${[...unit.toString(16).padStart(4, '0')].map(hexDigit).join('')}`;

/** The one-letter escapes JSON has for characters a key may hold. */
const SHORT_ESCAPES: Record<string, string> = { '/': '\\\\/', '"': '\\\\"', '\\': '\\\\\\\\' };

let cached: { key: string; spellings: RegExp; longest: number } | null = null;

/**
 * Every spelling of `key` in bytes read as Latin-1 text (one character per byte): each character as its
 * UTF-8 bytes or as JSON escapes, mixed in any way; and the length of the longest spelling.
 */
function spellingsOf(key: string): { spellings: RegExp; longest: number } {
  if (cached?.key === key) return cached;
  let longest = 0;
  const parts = [...key].map((ch) => {
    const literal = regexpText(Buffer.from(ch, 'utf8').toString('latin1'));
    const units = Array.from({ length: ch.length }, (_v, i) => ch.charCodeAt(i));
    const escapes = [units.map(unicodeEscape).join(''), SHORT_ESCAPES[ch]].filter(Boolean);
    longest += Math.max(Buffer.byteLength(ch), 6 * units.length);
    return `(?:${[literal, ...escapes].join('|')})`;
  });
  cached = { key, spellings: new RegExp(parts.join(''), 'g'), longest };
  return cached;
}

/** Latin-1 text (bytes) with every spelling of `key` masked. */
function maskedLatin1(text: string, key: string): string {
  if (key === '') return text;
  const { spellings } = spellingsOf(key);
  spellings.lastIndex = 0;
  return spellings.test(text) ? text.replace(spellings, KEY_MASK) : text;
}

/** `bytes` with every copy of `key` masked, as itself or spelt as JSON may spell it. */
export function maskedKeyBytes(bytes: Buffer, key: string): Buffer {
  // Without a backslash, the key can be spelt only as itself (an embeddings answer, say): a native search.
  if (!bytes.includes(0x5c) && !bytes.includes(key)) return bytes;
  const text = bytes.toString('latin1');
  const masked = maskedLatin1(text, key);
  return masked === text ? bytes : Buffer.from(masked, 'latin1');
}

/** Decoded text (what a reader reads) with every copy of `key` masked. */
export function maskedKeyText(text: string, key: string): string {
  return key === '' || !text.includes(key) ? text : text.split(key).join(KEY_MASK);
}

export interface TextMasker {
  /** the part of `piece` that can go out now: what could still become the key waits for what follows */
  push(piece: string): string;
  /** what was held back, at the text's end */
  end(): string;
}

/**
 * Masks `key` in decoded text that arrives in pieces, where a copy of it may be split between pieces. What
 * could be the start of the key is held back until the next piece shows whether it is; nothing else waits.
 */
export function textMasker(key: string): TextMasker {
  let held = '';
  return {
    push(piece) {
      if (key === '') return piece;
      const text = maskedKeyText(held + piece, key);
      let keep = Math.min(key.length - 1, text.length);
      while (keep > 0 && !key.startsWith(text.slice(text.length - keep))) keep--;
      held = text.slice(text.length - keep);
      return text.slice(0, text.length - keep);
    },
    end() {
      const rest = held;
      held = '';
      return rest;
    },
  };
}

/** A line longer than this, still without its end, goes out in part (all but what could start a spelling). */
const LONGEST_HELD_LINE = 64 * 1024;

interface Chunk {
  id?: unknown;
  object?: unknown;
  created?: unknown;
  model?: unknown;
  choices?: { index?: unknown; delta?: { content?: unknown } | null; finish_reason?: unknown }[];
}

/**
 * Masks `key` in a streamed answer's bytes (server-sent events) as they come. Every line goes out once it is
 * whole, every spelling of the key in it masked; a chat answer's texts are masked as the reader joins them,
 * choice by choice, so a key spread over several events is caught too: an event's text that could be the
 * start of the key waits for the next event of its choice, and goes out with it (or with the choice's last
 * event, or in an event of its own before the stream's end).
 */
export function eventStreamMasker(key: string): { push(chunk: Buffer): Buffer; end(): Buffer } {
  let pending = '';
  const texts = new Map<number, TextMasker>();
  let last: Chunk = {};

  /** An event of its own for text still held for `index`. */
  const heldEvent = (index: number, content: string) =>
    `data: ${JSON.stringify({
      id: last.id,
      object: last.object ?? 'chat.completion.chunk',
      created: last.created,
      model: last.model,
      choices: [{ index, delta: { content }, finish_reason: null }],
    })}\n\n`;

  const flushHeld = () => {
    let out = '';
    for (const [index, masker] of texts) {
      const rest = masker.end();
      if (rest !== '') out += heldEvent(index, rest);
    }
    return out;
  };

  /** One whole line (Latin-1 text), its end included, as it goes out. */
  function line(text: string): string {
    const masked = maskedLatin1(text, key);
    const m = /^data: ?(.*?)(\r\n|\r|\n)?$/s.exec(masked);
    if (!m) return masked;
    const data = Buffer.from(m[1], 'latin1').toString('utf8');
    if (data === '[DONE]') return flushHeld() + masked;
    let chunk: Chunk;
    try {
      chunk = JSON.parse(data) as Chunk;
    } catch {
      return masked;
    }
    if (chunk === null || typeof chunk !== 'object' || !Array.isArray(chunk.choices)) return masked;
    last = chunk;
    let changed = false;
    chunk.choices.forEach((choice, position) => {
      if (choice === null || typeof choice !== 'object') return;
      const index = typeof choice.index === 'number' ? choice.index : position;
      const content = choice.delta?.content;
      const finished = choice.finish_reason !== null && choice.finish_reason !== undefined;
      if (typeof content !== 'string' && !finished) return;
      let masker = texts.get(index);
      if (!masker) texts.set(index, (masker = textMasker(key)));
      const said = typeof content === 'string' ? content : '';
      const out = masker.push(said) + (finished ? masker.end() : '');
      if (out !== said) {
        choice.delta = { ...(choice.delta ?? {}), content: out };
        changed = true;
      }
    });
    if (!changed) return masked;
    return Buffer.from(`data: ${JSON.stringify(chunk)}`, 'utf8').toString('latin1') + (m[2] ?? '');
  }

  return {
    push(bytes) {
      pending += bytes.toString('latin1');
      let out = '';
      // Lines end with CRLF, LF or CR; a spelling of the key holds no line break.
      const ends = /\r\n|\r|\n/g;
      let from = 0;
      for (let m = ends.exec(pending); m; m = ends.exec(pending)) {
        // A CR at the very end may be the first half of a CRLF.
        if (m[0] === '\r' && m.index === pending.length - 1) break;
        out += line(pending.slice(from, m.index + m[0].length));
        from = m.index + m[0].length;
      }
      pending = pending.slice(from);
      if (pending.length > LONGEST_HELD_LINE) {
        const masked = maskedLatin1(pending, key);
        const keep = spellingsOf(key).longest - 1;
        out += masked.slice(0, masked.length - keep);
        pending = masked.slice(masked.length - keep);
      }
      return Buffer.from(out, 'latin1');
    },
    end() {
      const rest = (pending === '' ? '' : line(pending)) + flushHeld();
      pending = '';
      return Buffer.from(rest, 'latin1');
    },
  };
}
