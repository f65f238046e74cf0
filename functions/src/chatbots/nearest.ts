// The chunk texts a question is answered from, found with Firestore's own vector search. The choice is the one
// the bundled server makes (core/ranking): one score per chunk text, the score of the text's last record in id
// order, in double precision, equal scores in the order of the texts' first records.
//
// One search over all of the chatbot's chunk records proposes candidates, whatever the number of documents;
// records of runs no document names (under way, replaced, being deleted) are dropped from what it returns.
// One query then reads which records share the candidates' texts (their ids and runs, not their vectors),
// so that each text is scored by its last record; the vectors of last records the search did not return are
// fetched by id. With the query for the completed runs that is three queries an answer. Only when the search
// may have missed a record that could change the choice is it widened; when records of unnamed runs crowd it,
// the search is made once per completed run instead, each pre-filtered on the run.

import type { CollectionReference, DocumentSnapshot, Firestore, Query } from 'firebase-admin/firestore';
import { chatbotChunksCollection } from '#core/chatbots';
import { TOP_CHUNK_COUNT, cosineSimilarity, scoreChunks, topScored } from '#core/ranking';
import { RUN_FIELD, VECTOR_FIELD, completedRuns } from './runs';

/** findNearest answers at most this many documents a query. */
const MAX_LIMIT = 1000;
/** Records read at a time by an exact scan. */
const SCAN_PAGE = 500;
/** Values an `in` filter may hold. */
const IN_VALUES = 30;
/** The first search asks for this many records per chunk an answer takes: enough that near ties rarely widen it. */
const FIRST_LIMIT_PER_CHUNK = 5;
/**
 * The search may rank in less than double precision: a record it did not return is taken to score up to this
 * much above the lowest it did return.
 */
const SEARCH_SLACK = 1e-6;

export interface NearRecord {
  chunk: string;
  /** the id of the text's first record */
  id: string;
  /** the cosine of the question and the text's last record, in double precision */
  score: number;
}

interface Candidate {
  id: string;
  chunk: string;
  /** '' for none */
  run: string;
  vector: number[];
}

const utf8Order = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

function candidateOf(d: DocumentSnapshot): Candidate | null {
  const chunk = d.get('chunk');
  const vector = d.get(VECTOR_FIELD) as { toArray?: () => number[] } | undefined;
  if (typeof chunk !== 'string' || typeof vector?.toArray !== 'function') return null;
  const run = d.get(RUN_FIELD) as unknown;
  return { id: d.id, chunk, run: typeof run === 'string' ? run : '', vector: vector.toArray() };
}

/** The best chunk texts of the chatbot's completed runs for `question` (a vector), best first. */
export async function nearestChunks(
  db: Firestore,
  uid: string,
  chatbotId: string,
  question: readonly number[],
  count = TOP_CHUNK_COUNT,
): Promise<string[]> {
  return (await nearestChunkRecords(db, uid, chatbotId, question, count)).map((r) => r.chunk);
}

/** nearestChunks, each text with the id of its first record and its score. */
export async function nearestChunkRecords(
  db: Firestore,
  uid: string,
  chatbotId: string,
  question: readonly number[],
  count = TOP_CHUNK_COUNT,
): Promise<NearRecord[]> {
  const runs = await completedRuns(db, uid, chatbotId);
  if (runs.length === 0 || count <= 0) return [];
  // A zero question scores 0 against everything: there is no nearest, only the first texts.
  if (!question.some((x) => x !== 0)) return exactTopChunks(db, uid, chatbotId, question, runs, count);
  const live = new Set(runs);
  const chunks = db.collection(chatbotChunksCollection(uid, chatbotId));
  const search = (query: Query, limit: number) =>
    query
      .findNearest({ vectorField: VECTOR_FIELD, queryVector: [...question], limit, distanceMeasure: 'COSINE' })
      .get();

  for (const limit of limits(count)) {
    const answer = await search(chunks, limit);
    const found = answer.docs.map(candidateOf).filter((c): c is Candidate => c !== null);
    const bound = answer.docs.length < limit ? -Infinity : lowest(question, found);
    const settled = await settle(
      db,
      chunks,
      question,
      live,
      found.filter((c) => live.has(c.run)),
      bound,
      count,
    );
    if (settled) return settled;
    // Records of runs no document names stand in the way: search each completed run on its own.
    if (found.some((c) => !live.has(c.run))) return perRun(db, chunks, question, runs, count);
  }
  return exactTopChunks(db, uid, chatbotId, question, runs, count);
}

/** The limits a search is made with, one after the other, until it settles. */
function limits(count: number): number[] {
  const all: number[] = [];
  for (let limit = count * FIRST_LIMIT_PER_CHUNK; ; limit *= 4) {
    all.push(Math.min(limit, MAX_LIMIT));
    if (limit >= MAX_LIMIT) return all;
  }
}

/** The lowest exact score of the records a search returned, less the search's slack. */
function lowest(question: readonly number[], found: readonly Candidate[]): number {
  let min = Infinity;
  for (const c of found) min = Math.min(min, cosineSimilarity(question, c.vector));
  return min === Infinity ? -Infinity : min - SEARCH_SLACK;
}

/**
 * The choice, when the candidates found settle it: every record not found scores at most `bound`, so a text
 * none of whose records was found can only come after the `count` best unless one of them scores no more.
 */
async function settle(
  db: Firestore,
  chunks: CollectionReference,
  question: readonly number[],
  live: ReadonlySet<string>,
  found: readonly Candidate[],
  bound: number,
  count: number,
): Promise<NearRecord[] | null> {
  const texts = [...new Set(found.map((c) => c.chunk))];
  const known = new Map(found.map((c) => [c.id, c]));
  // Every record of each candidate text (found or not): ids and runs only.
  const same = new Map<string, string[]>();
  const reads = [];
  for (let i = 0; i < texts.length; i += IN_VALUES)
    reads.push(
      chunks
        .where('chunk', 'in', texts.slice(i, i + IN_VALUES))
        .select('chunk', RUN_FIELD)
        .get(),
    );
  for (const page of await Promise.all(reads))
    for (const d of page.docs) {
      const chunk = d.get('chunk') as unknown;
      if (typeof chunk !== 'string' || !live.has(d.get(RUN_FIELD))) continue;
      const ids = same.get(chunk) ?? [];
      ids.push(d.id);
      same.set(chunk, ids);
    }
  const lastOf = new Map<string, { first: string; last: string }>();
  for (const [chunk, ids] of same) {
    ids.sort(utf8Order);
    lastOf.set(chunk, { first: ids[0], last: ids[ids.length - 1] });
  }
  const missing = [...lastOf.values()].map((t) => t.last).filter((id) => !known.has(id));
  if (missing.length > 0)
    for (const d of await db.getAll(...missing.map((id) => chunks.doc(id)))) {
      const c = candidateOf(d);
      if (c) known.set(c.id, c);
    }
  const scored: NearRecord[] = [];
  for (const [chunk, { first, last }] of lastOf) {
    const record = known.get(last);
    // Deleted or rewritten since it was listed: it is no candidate any more.
    if (!record || record.chunk !== chunk || !live.has(record.run)) continue;
    scored.push({ chunk, id: first, score: cosineSimilarity(question, record.vector) });
  }
  scored.sort((a, b) => b.score - a.score || utf8Order(a.id, b.id));
  if (bound === -Infinity) return scored.slice(0, count);
  if (scored.length < count || scored[count - 1].score <= bound) return null;
  return scored.slice(0, count);
}

/** The search made once per completed run, pre-filtered on it, widened until it settles. */
async function perRun(
  db: Firestore,
  chunks: CollectionReference,
  question: readonly number[],
  runs: readonly string[],
  count: number,
): Promise<NearRecord[]> {
  const live = new Set(runs);
  for (const limit of limits(count)) {
    const answers = await Promise.all(
      runs.map((run) =>
        chunks
          .where(RUN_FIELD, '==', run)
          .findNearest({ vectorField: VECTOR_FIELD, queryVector: [...question], limit, distanceMeasure: 'COSINE' })
          .get(),
      ),
    );
    // Any record not returned scores at most the lowest a run that may hold more returned.
    let bound = -Infinity;
    const found: Candidate[] = [];
    for (const answer of answers) {
      const own = answer.docs.map(candidateOf).filter((c): c is Candidate => c !== null);
      found.push(...own);
      if (answer.docs.length >= limit) bound = Math.max(bound, lowest(question, own));
    }
    const settled = await settle(db, chunks, question, live, found, bound, count);
    if (settled) return settled;
  }
  return exactTopChunksOf(chunks, question, live, count);
}

/** Every record of the completed runs, scored: what the search must agree with. */
export async function exactTopChunks(
  db: Firestore,
  uid: string,
  chatbotId: string,
  question: readonly number[],
  runs: readonly string[],
  count = TOP_CHUNK_COUNT,
): Promise<NearRecord[]> {
  return exactTopChunksOf(db.collection(chatbotChunksCollection(uid, chatbotId)), question, new Set(runs), count);
}

async function exactTopChunksOf(
  chunks: CollectionReference,
  question: readonly number[],
  live: ReadonlySet<string>,
  count: number,
): Promise<NearRecord[]> {
  const records: Candidate[] = [];
  let query = chunks.orderBy('__name__').limit(SCAN_PAGE);
  for (;;) {
    const page = await query.get();
    for (const d of page.docs) {
      const c = live.has(d.get(RUN_FIELD)) ? candidateOf(d) : null;
      if (c) records.push(c);
    }
    if (page.docs.length < SCAN_PAGE) break;
    query = query.startAfter(page.docs[page.docs.length - 1]);
  }
  records.sort((a, b) => utf8Order(a.id, b.id));
  return topScored(
    scoreChunks(
      question,
      records.map((r) => ({ chunk: r.chunk, embedding: r.vector, id: r.id })),
    ),
    count,
  ).map((s) => ({ chunk: s.chunk, id: s.id!, score: s.score }));
}
