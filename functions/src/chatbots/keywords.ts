// The full-text index of a chatbot's chunk texts on Firestore. Each chunk record of a completed run gets two
// fields of our own: `keywordTerms`, its distinct terms (core/keywords), for `array-contains` and
// `array-contains-any` queries, and `keywordLength`, its number of terms. Each completed run gets a record of
// our own, `keywordRuns/{run}` under the chatbot, with its chunks and terms in all. A run is indexed the
// first time the chatbot is searched after the run completed (chatbots trained before keyword search, and
// those that never turn it on, cost nothing until then); a run's records never change once it completed,
// a retrained document is a new run, and a deleted one leaves the completed runs, so the index is in step
// with what the vector search reads.
//
// Reads a question costs beyond the vector search's, for D training documents, R completed runs, T of the
// question's terms and M records holding a counted term: the D training documents again, R run records,
// R x T count queries (one read each per 1,000 records they count, counted no further than can matter) and
// the M records (at most TERM_CHUNKS_MAX per term). Whether the option is on comes from the chatbot record
// the answer reads for its retrieval settings.
// The first search after a run completed also reads and updates each of its records once.

import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { chatbotChunksCollection, chatbotPath } from '#core/chatbots';
import { QUESTION_TERMS_MAX, keywordTerms, type KeywordStats } from '#core/keywords';
import type { ChatbotKeywords, KeywordIndex } from '#service/chatbots/keywords';
import { RUN_FIELD, completedRuns } from './runs';

export const TERMS_FIELD = 'keywordTerms';
export const LENGTH_FIELD = 'keywordLength';
/** The chatbot's collection of indexed runs. */
export const KEYWORD_RUNS = 'keywordRuns';

/** Records read and written at a time while a run is indexed (a write batch takes 500). */
const BUILD_PAGE = 400;

const runRecordPath = (uid: string, chatbotId: string, run: string) =>
  `${chatbotPath(uid, chatbotId)}/${KEYWORD_RUNS}/${run}`;

export class FirestoreKeywords implements KeywordIndex {
  constructor(private readonly db: Firestore) {}

  /** The chatbot's completed runs, each indexed (indexing the ones that are not yet), with their counts. */
  private async runs(uid: string, chatbotId: string): Promise<{ run: string; stats: KeywordStats }[]> {
    const runs = await completedRuns(this.db, uid, chatbotId);
    if (runs.length === 0) return [];
    const records = await this.db.getAll(...runs.map((r) => this.db.doc(runRecordPath(uid, chatbotId, r))));
    return Promise.all(
      runs.map(async (run, i) => {
        const rec = records[i];
        if (rec.exists)
          return { run, stats: { chunks: rec.get('chunks') as number, terms: rec.get('terms') as number } };
        return { run, stats: await this.indexRun(uid, chatbotId, run) };
      }),
    );
  }

  /** Gives every record of a completed run its keyword fields, then writes the run's record. */
  private async indexRun(uid: string, chatbotId: string, run: string): Promise<KeywordStats> {
    const chunks = this.db.collection(chatbotChunksCollection(uid, chatbotId));
    const stats: KeywordStats = { chunks: 0, terms: 0 };
    let after: string | null = null;
    for (;;) {
      let page = chunks.where(RUN_FIELD, '==', run).orderBy(FieldPath.documentId()).select('chunk').limit(BUILD_PAGE);
      if (after !== null) page = page.startAfter(after);
      const docs = (await page.get()).docs;
      const batch = this.db.batch();
      for (const d of docs) {
        const chunk = d.get('chunk') as unknown;
        if (typeof chunk !== 'string') continue;
        const terms = keywordTerms(chunk);
        stats.chunks++;
        stats.terms += terms.length;
        batch.update(d.ref, { [TERMS_FIELD]: [...new Set(terms)], [LENGTH_FIELD]: terms.length });
      }
      await batch.commit();
      if (docs.length < BUILD_PAGE) break;
      after = docs[docs.length - 1].id;
    }
    await this.db.doc(runRecordPath(uid, chatbotId, run)).set(stats);
    return stats;
  }

  async open(uid: string, chatbotId: string): Promise<ChatbotKeywords> {
    const runs = await this.runs(uid, chatbotId);
    const stats: KeywordStats = { chunks: 0, terms: 0 };
    for (const r of runs) {
      stats.chunks += r.stats.chunks;
      stats.terms += r.stats.terms;
    }
    const chunks = this.db.collection(chatbotChunksCollection(uid, chatbotId));
    const ofRun = (run: string) => chunks.where(RUN_FIELD, '==', run);
    return {
      stats,
      async termChunks(terms, limit) {
        const counts = await Promise.all(
          terms.map(async (term) => {
            const perRun = await Promise.all(
              runs.map(
                async ({ run }) =>
                  // Counted no further than can matter: each aggregation costs a read per 1,000 it counts.
                  (
                    await ofRun(run)
                      .where(TERMS_FIELD, 'array-contains', term)
                      .limit(limit + 1)
                      .count()
                      .get()
                  ).data().count,
              ),
            );
            return [term, perRun.reduce((a, b) => a + b, 0)] as const;
          }),
        );
        return new Map(counts);
      },
      async matching(terms) {
        const batches: string[][] = [];
        for (let i = 0; i < terms.length; i += QUESTION_TERMS_MAX) batches.push(terms.slice(i, i + QUESTION_TERMS_MAX));
        const answers = await Promise.all(
          runs.flatMap(({ run }) =>
            batches.map((batch) => ofRun(run).where(TERMS_FIELD, 'array-contains-any', batch).select('chunk').get()),
          ),
        );
        const found = new Map<string, string>();
        for (const answer of answers)
          for (const d of answer.docs) {
            const chunk = d.get('chunk') as unknown;
            if (typeof chunk === 'string') found.set(d.id, chunk);
          }
        return [...found].map(([id, chunk]) => ({ id, chunk }));
      },
    };
  }
}
