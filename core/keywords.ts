// Keyword search over a chatbot's chunk texts: the terms of a text, and a BM25 ranking of the chunks that
// hold a question's terms. Pure: each backend gathers the counts (how many chunks, how many terms in all,
// how many chunks hold each term) and the matching records from its own full-text index, and both rank
// them here, so the same records give the same ranking on either.

/** The field of a chatbot's record that turns keyword search on for its answers (absent or false: off). */
export const KEYWORD_SEARCH_FIELD = 'keywordSearch';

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

/** Store id order: ids compared as UTF-8 bytes, as SQLite and Firestore order them. */
export function idOrder(a: string, b: string): number {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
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
  candidates: Iterable<{ id: string; chunk: string }>,
  count: number,
): KeywordMatch[] {
  const counted = countedTerms(terms, held, stats);
  if (counted.length === 0 || stats.chunks === 0) return [];
  const average = stats.terms / stats.chunks;
  const idf = counted.map((t) => {
    const n = held.get(t)!;
    return Math.log(1 + (stats.chunks - n + 0.5) / (n + 0.5));
  });
  const scored: KeywordMatch[] = [];
  const ids = new Set<string>();
  for (const c of candidates) {
    if (ids.has(c.id)) continue;
    ids.add(c.id);
    const words = keywordTerms(c.chunk);
    const freq = new Map<string, number>();
    for (const w of words) freq.set(w, (freq.get(w) ?? 0) + 1);
    let score = 0;
    counted.forEach((t, i) => {
      const tf = freq.get(t) ?? 0;
      if (tf === 0) return;
      const norm = average > 0 ? 1 - BM25_B + (BM25_B * words.length) / average : 1;
      score += (idf[i] * tf * (BM25_K1 + 1)) / (tf + BM25_K1 * norm);
    });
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
