// How a training document's text becomes chunks for embedding: sentences cut at full stops and question
// marks (not after titles like "Mr." or inside abbreviations like "e.g."), gathered ten at a time, and cut
// to at most 1000 UTF-16 units at the last space. Pure functions, shared by the server's training job and
// any other place that trains (a Firebase function later).

/** Sentences per group: a chunk never spans two groups. */
export const SENTENCES_PER_GROUP = 10;
/** The longest chunk, in UTF-16 units. */
export const MAX_CHUNK_LENGTH = 1000;

// One white-space character after "." or "?", except after "x.y?" (e.g.) or "Aa." (Mr.). Not global, not
// multi-line, "." not matching line breaks: String.prototype.split with it cuts at every match.
const SENTENCE_BOUNDARY = /(?<!\w\.\w.)(?<![A-Z][a-z]\.)(?<=\.|\?)\s/;

/** The text's sentences in order; the white space that ends each is dropped. An empty text is one empty sentence. */
export function splitIntoSentences(text: string): string[] {
  return text.split(SENTENCE_BOUNDARY);
}

/** A chunk and where it starts in the text it was cut from (a UTF-16 offset). */
export interface PlacedChunk {
  text: string;
  start: number;
}

/**
 * The chunks of a sentence list with their starts in the text the sentences were split from. Joining a
 * group's sentences with one space puts a space where the split dropped one white-space character, so a
 * group is as long as its span of the text; only the white space trimmed after a cut moves the start on.
 */
export function placeChunks(sentences: string[]): PlacedChunk[] {
  const chunks: PlacedChunk[] = [];
  let groupStart = 0;
  for (let g = 0; g < sentences.length; g += SENTENCES_PER_GROUP) {
    const group = sentences.slice(g, g + SENTENCES_PER_GROUP);
    let rest = group.join(' ');
    let start = groupStart;
    // The next group starts after this one and the white-space character between them.
    groupStart += rest.length + 1;
    while (rest.length > MAX_CHUNK_LENGTH) {
      const space = rest.lastIndexOf(' ', MAX_CHUNK_LENGTH);
      const cut = space === -1 ? MAX_CHUNK_LENGTH : space;
      chunks.push({ text: rest.slice(0, cut), start });
      const after = rest.slice(cut);
      rest = after.trim();
      start += cut + (after.length - after.trimStart().length);
    }
    chunks.push({ text: rest, start });
  }
  return chunks;
}

/** The chunks of a sentence list, in text order; empty chunks are kept (see `nonEmptyChunks`). */
export function splitIntoChunks(sentences: string[]): string[] {
  return placeChunks(sentences).map((c) => c.text);
}

/** The chunks a training run embeds and stores: the non-empty ones, in order, so chunk i pairs with vector i. */
export function nonEmptyChunks(chunks: string[]): string[] {
  return chunks.filter((c) => c !== '');
}

/** The chunks of a document's text, ready to embed. */
export function chunksOfText(text: string): string[] {
  return nonEmptyChunks(splitIntoChunks(splitIntoSentences(text)));
}

/** Where a page of a document begins in its text (a UTF-16 offset), and its number (from 1). */
export interface PageStart {
  at: number;
  page: number;
}

/**
 * The chunks of a text that is made of pages (`pages` in order of `at`), each with the page it starts on:
 * a chunk that runs over a page's end is the earlier page's. The texts are those of `chunksOfText`.
 */
export function chunksWithPages(text: string, pages: readonly PageStart[]): { chunks: string[]; pages: number[] } {
  const placed = placeChunks(splitIntoSentences(text)).filter((c) => c.text !== '');
  const numbers: number[] = [];
  let p = 0;
  for (const { start } of placed) {
    while (p + 1 < pages.length && pages[p + 1].at <= start) p++;
    numbers.push(pages[p]?.page ?? 1);
  }
  return { chunks: placed.map((c) => c.text), pages: numbers };
}

/**
 * An embedding in its stored text form: "[" numbers joined by ", " "]", each number printed as ECMAScript
 * prints it (shortest round-trip form, exponent below 1e-6), so the text reads back with JSON.parse.
 */
export function embeddingText(vector: readonly number[]): string {
  return `[${vector.join(', ')}]`;
}

/** What one embeddings request may carry. The endpoint's own limits are 2048 inputs and 300,000 tokens. */
export interface SliceLimits {
  maxInputs: number;
  maxTokens: number;
}

export const EMBEDDING_SLICE_LIMITS: SliceLimits = { maxInputs: 1000, maxTokens: 150_000 };

/** A cautious token estimate: one token per three bytes of UTF-8 (English runs near four, CJK near three). */
export function estimateTokens(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return Math.ceil(bytes / 3);
}

/**
 * Consecutive slices [start, end) of `chunks` for the embeddings requests, in order, each within `limits`.
 * Chunks that fit one request give exactly one slice; no chunks give no slice (the endpoint refuses an empty
 * input list).
 */
export function embeddingSlices(
  chunks: readonly string[],
  limits: SliceLimits = EMBEDDING_SLICE_LIMITS,
): [number, number][] {
  const slices: [number, number][] = [];
  let start = 0;
  let tokens = 0;
  for (let i = 0; i < chunks.length; i++) {
    const t = estimateTokens(chunks[i]);
    if (i > start && (i - start >= limits.maxInputs || tokens + t > limits.maxTokens)) {
      slices.push([start, i]);
      start = i;
      tokens = 0;
    }
    tokens += t;
  }
  if (start < chunks.length) slices.push([start, chunks.length]);
  return slices;
}
