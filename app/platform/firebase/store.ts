// The document store on Cloud Firestore, through the Firebase JS SDK. Each call is the SDK's own; what
// Firestore cannot say itself (an increment that starts from another field, the values a batch's
// increments left) runs as a transaction that reads first, as the port describes.

import {
  FirestoreError,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query as firestoreQuery,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  addDoc,
  type DocumentSnapshot,
  type Firestore,
  type Query as FirestoreQuery,
  type QueryConstraint,
  type Transaction as FirestoreTransaction,
} from 'firebase/firestore';
import { incrementBase, isFieldTransform, type DocumentData, type UpdateData } from '#core/values';
import {
  PlatformError,
  type DocSnapshot,
  type Query,
  type StorePort,
  type Transaction,
  type WriteBatch,
  type WriteResult,
} from '../ports';
import { fromFirestoreData, hasFallback, toFirestoreData, updatePairs } from './values';

/** Firestore's refusals as the ports name them (the bundled store's codes); the rest keep Firestore's. */
const CODES: Partial<Record<FirestoreError['code'], string>> = {
  'not-found': 'store/not-found',
  'failed-precondition': 'store/failed-precondition',
  'invalid-argument': 'store/invalid-argument',
  aborted: 'store/aborted',
};

/** The SDK's refusals carry a code (checked by shape: a bundler may hold the error class twice). */
export function isFirebaseError(err: unknown): err is { code: string; message: string } {
  return err instanceof Error && err.name === 'FirebaseError' && typeof (err as { code?: unknown }).code === 'string';
}

export function storeError(err: unknown): unknown {
  if (!isFirebaseError(err)) return err;
  const code = CODES[err.code as FirestoreError['code']] ?? err.code;
  return new PlatformError(code, `${code}: ${err.message}`);
}

async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw storeError(err);
  }
}

function snapshot(s: DocumentSnapshot): DocSnapshot {
  const exists = s.exists();
  return { id: s.id, path: s.ref.path, exists, data: exists ? fromFirestoreData(s.data()) : undefined };
}

function failedPrecondition(path: string, field: string, why: string): PlatformError {
  const code = 'store/failed-precondition';
  return new PlatformError(code, `${code}: Cannot add to "${field}" of "${path}": ${why}.`);
}

function notFound(path: string): PlatformError {
  const code = 'store/not-found';
  return new PlatformError(code, `${code}: No document to update: "${path}" does not exist.`);
}

type Write =
  | { op: 'set'; path: string; data: DocumentData }
  | { op: 'update'; path: string; data: UpdateData }
  | { op: 'delete'; path: string };

const incrementsIn = (w: Write) =>
  w.op === 'update' && Object.values(w.data).some((v) => isFieldTransform(v) && v.kind === 'increment');

/**
 * Applies `writes` inside a transaction after reading every document an increment touches: each increment
 * becomes the plain number it leaves, so the results are known and the fallback rule applies.
 */
async function commitCounting(db: Firestore, writes: Write[]): Promise<WriteResult[]> {
  return runTransaction(db, async (tx) => {
    const current = new Map<string, DocumentData | null>();
    for (const w of writes) {
      if (!incrementsIn(w) || current.has(w.path)) continue;
      const s = await tx.get(doc(db, w.path));
      current.set(w.path, s.exists() ? fromFirestoreData(s.data())! : null);
    }
    const results: WriteResult[] = [];
    for (const w of writes) {
      if (w.op === 'set') {
        tx.set(doc(db, w.path), toFirestoreData(w.data));
        if (current.has(w.path)) current.set(w.path, { ...w.data });
        results.push({ transformResults: {} });
      } else if (w.op === 'delete') {
        tx.delete(doc(db, w.path));
        if (current.has(w.path)) current.set(w.path, null);
        results.push({ transformResults: {} });
      } else if (!incrementsIn(w)) {
        updateIn(tx, db, w.path, w.data);
        results.push({ transformResults: {} });
      } else {
        const { plain, after, transformResults } = counted(w.path, current.get(w.path) ?? null, w.data);
        updateIn(tx, db, w.path, plain);
        current.set(w.path, after);
        results.push({ transformResults });
      }
    }
    return results;
  });
}

/**
 * An update's increments as the plain numbers they leave on `before` (the document as the transaction read
 * it), each starting from its fallback field where its own is empty; and the document after the update.
 */
function counted(path: string, before: DocumentData | null, data: UpdateData) {
  if (!before) throw notFound(path);
  const after: DocumentData = { ...before };
  const plain: UpdateData = {};
  const transformResults: Record<string, number> = {};
  for (const [k, v] of Object.entries(data)) {
    if (isFieldTransform(v) && v.kind === 'increment') {
      const base = incrementBase(before, k, v.fallback);
      if (typeof base === 'string') throw failedPrecondition(path, k, base);
      plain[k] = after[k] = transformResults[k] = base + v.by;
    } else {
      plain[k] = v;
      if (isFieldTransform(v)) delete after[k];
      else after[k] = v;
    }
  }
  return { plain, after, transformResults };
}

function updateIn(
  tx: FirestoreTransaction | ReturnType<typeof writeBatch>,
  db: Firestore,
  path: string,
  data: UpdateData,
) {
  const [first, ...rest] = updatePairs(data);
  if (!first) return;
  // Transaction and WriteBatch share this overload; TypeScript cannot call it through their union.
  (tx as FirestoreTransaction).update(doc(db, path), first[0], first[1], ...rest.flat());
}

function toQuery(db: Firestore, q: Query): FirestoreQuery {
  const constraints: QueryConstraint[] = [];
  for (const w of q.where ?? []) constraints.push(where(w.field, '==', toFirestoreData({ v: w.value }).v));
  if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return firestoreQuery(collection(db, q.collection), ...constraints);
}

export function createFirebaseStore(db: Firestore): StorePort {
  const store = {
    getDoc: (path) => refusing(async () => snapshot(await getDoc(doc(db, path)))),

    setDoc: (path, data) => refusing(() => setDoc(doc(db, path), toFirestoreData(data))),

    updateDoc: (path, data) =>
      refusing(async () => {
        if (hasFallback(data)) {
          await commitCounting(db, [{ op: 'update', path, data }]);
          return;
        }
        const [first, ...rest] = updatePairs(data);
        if (!first) {
          // An empty update still needs the document to exist.
          if (!(await getDoc(doc(db, path))).exists()) throw notFound(path);
          return;
        }
        await updateDoc(doc(db, path), first[0], first[1], ...rest.flat());
      }),

    addDoc: (collectionPath, data) =>
      refusing(async () => (await addDoc(collection(db, collectionPath), toFirestoreData(data))).id),

    newId: (collectionPath) => doc(collection(db, collectionPath)).id,

    deleteDoc: (path) => refusing(() => deleteDoc(doc(db, path))),

    getDocs: (q) => refusing(async () => (await getDocs(toQuery(db, q))).docs.map(snapshot)),

    onSnapshot(q, next, error) {
      return onSnapshot(
        toQuery(db, q),
        (s) => next(s.docs.map(snapshot)),
        (err) => error?.(storeError(err) as PlatformError),
      );
    },

    onDocSnapshot(path, next, error) {
      return onSnapshot(
        doc(db, path),
        (s) => next(snapshot(s)),
        (err) => error?.(storeError(err) as PlatformError),
      );
    },

    batch(): WriteBatch {
      const writes: Write[] = [];
      const batch: WriteBatch = {
        set: (path, data) => (writes.push({ op: 'set', path, data }), batch),
        update: (path, data) => (writes.push({ op: 'update', path, data }), batch),
        delete: (path) => (writes.push({ op: 'delete', path }), batch),
        commit: () =>
          refusing(async () => {
            if (writes.some(incrementsIn)) return commitCounting(db, writes);
            const b = writeBatch(db);
            for (const w of writes) {
              if (w.op === 'set') b.set(doc(db, w.path), toFirestoreData(w.data));
              else if (w.op === 'delete') b.delete(doc(db, w.path));
              else updateIn(b, db, w.path, w.data);
            }
            await b.commit();
            return writes.map(() => ({ transformResults: {} }));
          }),
      };
      return batch;
    },

    runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      return refusing(() =>
        runTransaction(db, async (ftx) => {
          // What the function read, and wrote since: an increment with a fallback is the number it leaves on it.
          const read = new Map<string, DocumentData | null>();
          const tx: Transaction = {
            get: async (path) => {
              const s = await ftx.get(doc(db, path));
              read.set(path, s.exists() ? fromFirestoreData(s.data())! : null);
              return snapshot(s);
            },
            set: (path, data) => (ftx.set(doc(db, path), toFirestoreData(data)), read.set(path, { ...data }), tx),
            update: (path, data) => {
              if (hasFallback(data) && read.has(path)) {
                const { plain, after } = counted(path, read.get(path) ?? null, data);
                updateIn(ftx, db, path, plain);
                read.set(path, after);
              } else updateIn(ftx, db, path, data);
              return tx;
            },
            delete: (path) => (ftx.delete(doc(db, path)), read.set(path, null), tx),
          };
          return fn(tx);
        }),
      );
    },
  } satisfies StorePort;
  return store;
}
