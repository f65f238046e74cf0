// The two chunk texts a question is answered from, found with Firestore's own vector search: `findNearest`
// by cosine over the chatbot's chunk records, pre-filtered on each completed run. The choice is the one the
// bundled server makes (core/ranking): one score per chunk text, the score of the text's last record in id
// order, in double precision. The search proposes candidates; every candidate text is then scored exactly,
// and the search is widened until no record it has not returned could change the two chosen.

import type { Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { chatbotChunksCollection } from '#core/chatbots';
import { TOP_CHUNK_COUNT, cosineSimilarity, scoreChunks, topScored } from '#core/ranking';
import { RUN_FIELD, VECTOR_FIELD, completedRuns } from './runs';

/** findNearest answers at most this many documents a query. */
const MAX_LIMIT = 1000;
/** Records read at a time by an exact scan. */
const SCAN_PAGE = 500;

interface Candidate {
  id: string;
  chunk: string;
  vector: number[];
}

const utf8Order = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

function candidateOf(d: QueryDocumentSnapshot): Candidate | null {
  const chunk = d.get('chunk');
  const vector = d.get(VECTOR_FIELD) as { toArray?: () => number[] } | undefined;
  if (typeof chunk !== 'string' || typeof vector?.toArray !== 'function') return null;
  return { id: d.id, chunk, vector: vector.toArray() };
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

/** nearestChunks, each text with the id of its first record and its score (the exact double cosine). */
export async function nearestChunkRecords(
  db: Firestore,
  uid: string,
  chatbotId: string,
  question: readonly number[],
  count = TOP_CHUNK_COUNT,
): Promise<{ chunk: string; id: string; score: number }[]> {
  const runs = await completedRuns(db, uid, chatbotId);
  if (runs.length === 0) return [];
  // A zero question scores 0 against everything: there is no nearest, only the first texts.
  if (!question.some((x) => x !== 0)) return exactTopChunks(db, uid, chatbotId, question, runs, count);
  const live = new Set(runs);
  const chunks = db.collection(chatbotChunksCollection(uid, chatbotId));
  const queryVector = [...question];

  for (let limit = count; ; limit *= 4) {
    if (limit > MAX_LIMIT) return exactTopChunks(db, uid, chatbotId, question, runs, count);
    const answers = await Promise.all(
      runs.map((run) =>
        chunks
          .where(RUN_FIELD, '==', run)
          .findNearest({ vectorField: VECTOR_FIELD, queryVector, limit, distanceMeasure: 'COSINE' })
          .get(),
      ),
    );
    // Any record not returned scores at most the lowest a run that may hold more returned.
    let bound = -Infinity;
    const texts = new Set<string>();
    for (const answer of answers) {
      const found = answer.docs.map(candidateOf).filter((c): c is Candidate => c !== null);
      for (const c of found) texts.add(c.chunk);
      if (answer.docs.length >= limit && found.length > 0)
        bound = Math.max(bound, Math.min(...found.map((c) => cosineSimilarity(question, c.vector))));
    }
    const scored = await Promise.all(
      [...texts].map(async (chunk) => {
        // A text's score is its last record's: every record of the text counts, found or not.
        const same = await chunks.where('chunk', '==', chunk).get();
        const records = same.docs
          .filter((d) => live.has(d.get(RUN_FIELD)) && d.get('chunk') === chunk)
          .map(candidateOf)
          .filter((c): c is Candidate => c !== null)
          .sort((a, b) => utf8Order(a.id, b.id));
        // Deleted since it was found: it is no candidate any more.
        if (records.length === 0) return null;
        const last = records[records.length - 1];
        return { chunk, first: records[0].id, score: cosineSimilarity(question, last.vector) };
      }),
    ).then((all) => all.filter((s) => s !== null));
    scored.sort((a, b) => b.score - a.score || utf8Order(a.first, b.first));
    const settled = scored.length >= count ? scored[count - 1].score >= bound : bound === -Infinity;
    if (settled) return scored.slice(0, count).map((s) => ({ chunk: s.chunk, id: s.first, score: s.score }));
  }
}

/** Every record of the completed runs, scored: what the search must agree with. */
export async function exactTopChunks(
  db: Firestore,
  uid: string,
  chatbotId: string,
  question: readonly number[],
  runs: readonly string[],
  count = TOP_CHUNK_COUNT,
): Promise<{ chunk: string; id: string; score: number }[]> {
  const live = new Set(runs);
  const records: Candidate[] = [];
  let query = db.collection(chatbotChunksCollection(uid, chatbotId)).orderBy('__name__').limit(SCAN_PAGE);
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
