// The owner's usage counter on Firebase. Every answer of every chatbot of one owner adds to the one field of
// the owner's record, so the addition holds no lock: an increment Firestore applies itself, which answers at
// once never contend for. Only a record that has no counter yet (the field missing or null) starts it from
// its fallback field, as core/values.ts says; that write is made only if the record is still as it was read,
// and read again otherwise (by then another answer has usually started the counter).

import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { USAGE_FALLBACK_FIELD, USAGE_FIELD } from '#core/customBotAnswer';
import { incrementBase } from '#core/values';

/** Firestore's code of a write whose precondition (the record as read) no longer held. */
const FAILED_PRECONDITION = 9;
/** Reads of a record whose counter others keep starting first; past them the count gives up. */
const ATTEMPTS = 10;

/**
 * Adds `words` to `uid`'s counter; the counter as it stands afterwards (with what other answers have added
 * meanwhile), or null when the owner has no record or no number to count from. Throws when Firestore fails.
 */
export async function addUsage(db: Firestore, uid: string, words: number): Promise<number | null> {
  const ref = db.doc(`users/${uid}`);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const snap = await ref.get();
    if (!snap.exists) return null;
    const current = snap.data() ?? {};
    if (typeof current[USAGE_FIELD] === 'number') {
      await ref.update({ [USAGE_FIELD]: FieldValue.increment(words) });
      const after = (await ref.get()).get(USAGE_FIELD) as unknown;
      return typeof after === 'number' ? after : null;
    }
    const base = incrementBase(current, USAGE_FIELD, USAGE_FALLBACK_FIELD);
    if (typeof base === 'string') return null;
    try {
      await ref.update({ [USAGE_FIELD]: base + words }, { lastUpdateTime: snap.updateTime });
      return base + words;
    } catch (err) {
      if ((err as { code?: unknown }).code !== FAILED_PRECONDITION) throw err;
    }
  }
  throw new Error(`the usage counter of ${uid} kept changing while it was started`);
}
