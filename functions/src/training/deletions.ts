// The deletions of training documents and chatbots on Cloud Functions: the operation of
// service/chatbots/deletion.ts over the Admin SDK. The notes live in `deletions/{id}`, which only the
// functions read and write (firestore.rules names it not); records go in commits of at most 500. A noted
// deletion that a stopped instance left half done is finished by the sweep (`resumeDeletions`), or when its
// owner asks again for one of theirs.

import { FieldPath, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import {
  createDeletions,
  type DeletionNote,
  type DeletionPorts,
  type DeletionRecords,
  type Deletions,
} from '#service/chatbots/deletion';
import { HOSTED_CHATBOTS, hostedCountKey } from '../hosted/limits';
import { isOwnUpload, objectPathOf } from './files';
import { cancelForDocument, type TrainingDeps } from './jobs';

/** Where the notes of deletions under way are kept. */
export const DELETIONS = 'deletions';

/** The most deletions in one commit (Firestore's limit of writes in a batch). */
export const DELETES_PER_BATCH = 500;

/**
 * How long a note may stand before the sweep takes it as left by a stopped instance: longer than a
 * deletion callable may run (540 s).
 */
export const DELETION_QUIET_MS = 10 * 60_000;

/** The store's side of the deletions, in Firestore. */
export function firestoreDeletionRecords(db: Firestore): DeletionRecords {
  const notes = db.collection(DELETIONS);
  const commitDeletes = async (refs: DocumentReference[]) => {
    if (refs.length === 0) return 0;
    const batch = db.batch();
    for (const ref of refs) batch.delete(ref);
    await batch.commit();
    return refs.length;
  };
  /** Up to `limit` records below `ref`, depth first; a missing record that only holds collections is listed too. */
  async function below(ref: DocumentReference, limit: number): Promise<DocumentReference[]> {
    const found: DocumentReference[] = [];
    for (const collection of await ref.listCollections()) {
      for (const doc of await collection.listDocuments()) {
        if (found.length >= limit) return found;
        found.push(doc);
        if (found.length < limit) found.push(...(await below(doc, limit - found.length)));
      }
    }
    return found;
  }

  return {
    async note(id, note) {
      const ref = notes.doc(id);
      return db.runTransaction(async (tx) => {
        const kept = await tx.get(ref);
        if (kept.exists) return kept.get('note') as DeletionNote;
        tx.create(ref, { uid: note.target.uid, notedAtMs: note.notedAtMs, note });
        return note;
      });
    },
    async forget(id) {
      await notes.doc(id).delete();
    },
    async noted({ uid, notedBefore }) {
      // One condition per query, so that no composite index is needed; the other is applied here.
      const snap = await (
        uid !== undefined
          ? notes.where('uid', '==', uid)
          : notedBefore !== undefined
            ? notes.where('notedAtMs', '<', notedBefore)
            : notes
      ).get();
      return snap.docs
        .map((d) => ({ id: d.id, note: d.get('note') as DeletionNote }))
        .filter((n) => notedBefore === undefined || n.note.notedAtMs < notedBefore);
    },
    async read(path) {
      return ((await db.doc(path).get()).data() as Record<string, unknown> | undefined) ?? null;
    },
    async ids(collection, after, limit) {
      let q = db.collection(collection).orderBy(FieldPath.documentId());
      if (after !== '') q = q.startAfter(after);
      return (await q.limit(limit).select().get()).docs.map((d) => d.id);
    },
    async remove(path) {
      await db.doc(path).delete();
    },
    async removeSlice(collection, limit, match) {
      const all = db.collection(collection);
      const q = match ? all.where(match.field, '==', match.value) : all;
      return commitDeletes((await q.limit(limit).select().get()).docs.map((d) => d.ref));
    },
    async removeBelowSlice(path, limit) {
      return commitDeletes(await below(db.doc(path), limit));
    },
    async documentsNamed(collection, names) {
      const snap = await db.collection(collection).where('fileName', 'in', names).get();
      return snap.docs.map((d) => ({ id: d.id, fileUrl: d.get('fileUrl') as unknown }));
    },
  };
}

export interface DeletionDeps extends Pick<TrainingDeps, 'db' | 'queue' | 'log'> {
  /** Removes an object of the bucket; one that is gone already is no error. */
  removeObject(objectPath: string): Promise<void>;
}

/** The ports of the deletions on Firebase. */
export function firestoreDeletionPorts(deps: DeletionDeps, slice = DELETES_PER_BATCH): DeletionPorts {
  const { db } = deps;
  return {
    records: firestoreDeletionRecords(db),
    uploads: {
      ownUpload(uid, fileUrl) {
        const objectPath = objectPathOf(fileUrl);
        if (objectPath === null || !isOwnUpload(uid, objectPath)) return null;
        return { id: objectPath, name: objectPath.slice(objectPath.lastIndexOf('/') + 1) };
      },
      remove: (upload) => deps.removeObject(upload.id),
    },
    jobs: { cancelForDocument: (uid, chatbotId, docId) => cancelForDocument(deps, uid, chatbotId, docId) },
    hosted: {
      async forgetChatbot(uid, chatbotId) {
        await db
          .collection(HOSTED_CHATBOTS)
          .doc(hostedCountKey(`${uid}/${chatbotId}`))
          .delete();
      },
    },
    slice: Math.min(slice, DELETES_PER_BATCH),
    // Every slice waits for its commit already: other requests are other instances' or this one's meanwhile.
    between: () => Promise.resolve(),
    stopping: () => false,
    now: Date.now,
    log: deps.log,
  };
}

export function firestoreDeletions(deps: DeletionDeps): Deletions {
  return createDeletions(firestoreDeletionPorts(deps));
}

/** What a deletion callable of `uid` does after its own work: the owner's deletions a stopped instance left. */
export const finishOwnersLeftovers = (deletions: Deletions, uid: string, now = Date.now()) =>
  deletions.resume({ uid, notedBefore: now - DELETION_QUIET_MS });

/** The sweep: every deletion a stopped instance left. */
export const finishLeftovers = (deletions: Deletions, now = Date.now()) =>
  deletions.resume({ notedBefore: now - DELETION_QUIET_MS });
