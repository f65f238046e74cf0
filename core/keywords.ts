// Keyword search over a chatbot's chunk texts: the terms of a text, and a BM25 ranking of the chunks that
// hold a question's terms. Pure: each backend gathers the counts (how many chunks, how many terms in all,
// how many chunks hold each term) and the matching records from its own full-text index, and both rank
// them here, so the same records give the same ranking on either.

/** The field of a chatbot's record that turns keyword search on for its answers (absent or false: off). */
export const KEYWORD_SEARCH_FIELD = 'keywordSearch';

/** Whether a chatbot's record has keyword search on: only a true value is on. */
export function keywordSearchOf(record: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return record?.[KEYWORD_SEARCH_FIELD] === true;
}

/** The builder's switch of the option, and the line under it. */
export const KEYWORD_SEARCH_LABEL = 'Keyword search';
export const KEYWORD_SEARCH_HELP =
  'Also finds the parts of your documents that hold the exact words, codes or numbers of a question.';

/** Most distinct terms of a question that are searched (Firestore's `array-contains-any` takes 30 values). */
export const QUESTION_TERMS_MAX = 30;
/** A term held by more chunks than this picks out nothing, and would cost a read of each of them. */
export const TERM_CHUNKS_MAX = 1000;
/** Longest term kept; a longer run of letters and digits is cut to it. */
export const TERM_LENGTH_MAX = 64;
export const BM25_K1 = 1.2;
export const BM25_B = 0.75;

const TERM = /[\p{L}\p{N}]+/gu;

/**
 * The terms of a text, in order and with repeats: its runs of letters and digits, compatibility-normalised
 * and in lower case ("ZX-4410" gives "zx", "4410").
 */
export function keywordTerms(text: string): string[] {
  return (text.normalize('NFKC').toLowerCase().match(TERM) ?? []).map((t) =>
    t.length > TERM_LENGTH_MAX ? t.slice(0, TERM_LENGTH_MAX) : t,
  );
}

/** A text's distinct terms, in the order they first appear. */
export function distinctTerms(text: string): string[] {
  return [...new Set(keywordTerms(text))];
}

/** The terms a question is searched by: its first QUESTION_TERMS_MAX distinct terms. */
export function questionTerms(question: string): string[] {
  return distinctTerms(question).slice(0, QUESTION_TERMS_MAX);
}

/** A chatbot's visible chunk records as the ranking counts them. */
export interface KeywordStats {
  /** chunk records that hold a text */
  chunks: number;
  /** the terms of all their texts, repeats included */
  terms: number;
}

/**
 * Whether a term held by `held` of the chatbot's `chunks` chunks counts: it is held at all, by no more than
 * half of them (more tells a chunk from the others by little), one chunk always counting, and by no more
 * than TERM_CHUNKS_MAX.
 */
export function termCounts(held: number, chunks: number): boolean {
  return held >= 1 && (held === 1 || held <= chunks / 2) && held <= TERM_CHUNKS_MAX;
}

/**
 * The most chunks a term that counts can be held by, in a chatbot of `chunks` chunks: an index need count
 * no further than one more than this.
 */
export function termChunksLimit(chunks: number): number {
  return Math.max(1, Math.min(TERM_CHUNKS_MAX, Math.floor(chunks / 2)));
}

/** The question's terms that count, in the question's order, given how many chunks hold each. */
export function countedTerms(terms: readonly string[], held: ReadonlyMap<string, number>, stats: KeywordStats) {
  return terms.filter((t) => termCounts(held.get(t) ?? 0, stats.chunks));
}

export interface KeywordMatch {
  chunk: string;
  /** the record's id ("{docId}-{i}") */
  id: string;
  score: number;
}

/** Store id order: ids compared as UTF-8 bytes (code point order), as SQLite and Firestore order them. */
export function idOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate is part of a code point above U+FFFF: after every other, though UTF-16 puts it before U+E000.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/**
 * A record that may hold the question's terms. An index that keeps the terms gives them as `words`,
 * keywordTerms(chunk) joined by spaces, with their number as `length`; otherwise they are read from `chunk`.
 */
export interface KeywordCandidate {
  id: string;
  chunk: string;
  words?: { text: string; length: number };
}

/** How often each of `terms` is one of the terms `words` joins. */
function frequencies(terms: readonly string[], words: string, into: number[]): void {
  const padded = ` ${words} `;
  terms.forEach((t, i) => {
    const needle = ` ${t} `;
    let n = 0;
    // Terms hold no space: a match ends at the space that starts the next one, which may begin a match too.
    for (let at = padded.indexOf(needle); at !== -1; at = padded.indexOf(needle, at + needle.length - 1)) n++;
    into[i] = n;
  });
}

/**
 * The `count` best chunk texts for the question's counted `terms` by BM25 (idf ln(1 + (N - n + 0.5) / (n +
 * 0.5)), k1 1.2, b 0.75, a text's length in terms), best first; equal scores in record id order, one entry
 * per chunk text (its first record in that order). `candidates` are records holding any of the terms;
 * extra ones score nothing and are left out.
 */
export function keywordRanking(
  terms: readonly string[],
  held: ReadonlyMap<string, number>,
  stats: KeywordStats,
  candidates: Iterable<KeywordCandidate>,
  count: number,
): KeywordMatch[] {
  const counted = countedTerms(terms, held, stats);
  if (counted.length === 0 || stats.chunks === 0) return [];
  const average = stats.terms / stats.chunks;
  const place = new Map(counted.map((t, i) => [t, i]));
  const idf = counted.map((t) => {
    const n = held.get(t)!;
    return Math.log(1 + (stats.chunks - n + 0.5) / (n + 0.5));
  });
  const scored: KeywordMatch[] = [];
  const ids = new Set<string>();
  const freq = new Array<number>(counted.length);
  for (const c of candidates) {
    if (ids.has(c.id)) continue;
    ids.add(c.id);
    let length: number;
    if (c.words) {
      frequencies(counted, c.words.text, freq);
      length = c.words.length;
    } else {
      const words = keywordTerms(c.chunk);
      freq.fill(0);
      for (const w of words) {
        const i = place.get(w);
        if (i !== undefined) freq[i]++;
      }
      length = words.length;
    }
    const norm = average > 0 ? 1 - BM25_B + (BM25_B * length) / average : 1;
    let score = 0;
    // Summed in the question's order, so every backend adds the same numbers in the same order.
    for (let i = 0; i < counted.length; i++) {
      const tf = freq[i];
      if (tf > 0) score += (idf[i] * tf * (BM25_K1 + 1)) / (tf + BM25_K1 * norm);
    }
    if (score > 0) scored.push({ chunk: c.chunk, id: c.id, score });
  }
  scored.sort((a, b) => b.score - a.score || idOrder(a.id, b.id));
  const seen = new Set<string>();
  const out: KeywordMatch[] = [];
  for (const s of scored) {
    if (seen.has(s.chunk)) continue;
    seen.add(s.chunk);
    out.push(s);
    if (out.length === count) break;
  }
  return out;
}
