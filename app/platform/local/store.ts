// The document store through the bundled server: one POST /api/store/<op> per call, live queries over the
// shared live connection. Values travel in the JSON form of core/values.

import {
  routes,
  type StoreRequests,
  type StoreResponses,
  type WireDoc,
  type WireQuery,
  type WireWrite,
} from '#core/protocol';
import { checkCollectionPath, newDocumentId, PathError, splitDocumentPath } from '#core/paths';
import {
  decodeData,
  encodeData,
  encodeUpdate,
  encodeValue,
  ValueError,
  type DocumentData,
  type UpdateData,
} from '#core/values';
import {
  PlatformError,
  type DocSnapshot,
  type Query,
  type StorePort,
  type Transaction,
  type WriteBatch,
} from '../ports';
import type { AuthPort } from '../ports';
import type { Http } from '../http/http';
import { refusalText } from '../http/http';
import type { LiveConnection } from './live';

export const INVALID_ARGUMENT = 'store/invalid-argument';
const ABORTED = 'store/aborted';
/**
 * Counts the first run too, so a function is run again at most four times.
 */
const MAX_TRANSACTION_ATTEMPTS = 5;

/** A value or path the store cannot take, reported like a refusal. */
function invalid(err: unknown): never {
  // Only faults in the caller's values or paths are translated; other errors pass through
  // unchanged.
  if (err instanceof ValueError || err instanceof PathError) {
    throw new PlatformError(INVALID_ARGUMENT, refusalText(INVALID_ARGUMENT, err.message));
  }
  throw err;
}

/**
 * Covers only what `f` throws while it runs, not a promise it returns. In the async methods the
 * error becomes a rejection; in newId, onSnapshot and the batch's set and update it is thrown
 * straight at the caller.
 */
function encoded<T>(f: () => T): T {
  try {
    return f();
  } catch (err) {
    return invalid(err);
  }
}

/**
 * Null data is the wire's mark for a missing document; an existing document without fields still
 * has exists = true.
 */
export function toSnapshot(doc: WireDoc): DocSnapshot {
  const exists = doc.data !== null;
  return { id: doc.id, path: doc.path, exists, data: exists ? decodeData(doc.data) : undefined };
}

export function missingSnapshot(path: string): DocSnapshot {
  return { id: splitDocumentPath(path).id, path, exists: false, data: undefined };
}

export function toWireQuery(q: Query): WireQuery {
  return encoded(() => {
    const wire: WireQuery = { collection: q.collection };
    // An empty `where` list is left out of the request, whereas `limit` is compared with
    // undefined, so a limit of 0 is still sent.
    if (q.where?.length)
      wire.where = q.where.map((w) => ({ field: w.field, op: '==' as const, value: encodeValue(w.value, w.field) }));
    if (q.orderBy) wire.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
    if (q.limit !== undefined) wire.limit = q.limit;
    return wire;
  });
}

/**
 * Values are encoded when the write is queued, so a bad one fails at the set() that brought it and
 * not later at the commit.
 */
const setWrite = (path: string, data: DocumentData): WireWrite => ({
  op: 'set',
  path,
  data: encoded(() => encodeData(data)),
});
const updateWrite = (path: string, data: UpdateData): WireWrite => ({
  op: 'update',
  path,
  fields: encoded(() => encodeUpdate(data)),
});
const deleteWrite = (path: string): WireWrite => ({ op: 'delete', path });

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createLocalStore({
  http,
  auth,
  live,
}: {
  http: Http;
  auth: Pick<AuthPort, 'getIdToken'>;
  live: LiveConnection;
}): StorePort {
  const call = async <Op extends keyof StoreRequests>(op: Op, body: StoreRequests[Op]): Promise<StoreResponses[Op]> =>
    http.postJson<StoreResponses[Op]>(`${routes.store}/${op}`, body, await auth.getIdToken());

  // Runs the function once, with its own reads and writes, so nothing from an attempt that lost a
  // conflict reaches the next one. The function itself may run several times, and its side effects
  // are repeated with it.
  const attempt = async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
    const reads = new Map<string, number>();
    const writes: WireWrite[] = [];
    // Annotated rather than `satisfies`: the methods return the object itself.
    const tx: Transaction = {
      async get(path) {
        // Queued writes exist only in this array until the commit, so a later read from the server
        // would not show them.
        if (writes.length > 0) throw new Error('A transaction must do all its reads before its first write.');
        const { doc } = await call('get', { path });
        // The first read of a document is the version the commit must still find.
        if (!reads.has(doc.path)) reads.set(doc.path, doc.version);
        return toSnapshot(doc);
      },
      set(path, data) {
        writes.push(setWrite(path, data));
        return tx;
      },
      update(path, data) {
        writes.push(updateWrite(path, data));
        return tx;
      },
      delete(path) {
        writes.push(deleteWrite(path));
        return tx;
      },
    };
    // If the function rejects, its queued writes are dropped without a request.
    const result = await fn(tx);
    // A transaction that only read sends no commit.
    if (writes.length > 0) {
      await call('commit', { reads: [...reads].map(([path, version]) => ({ path, version })), writes });
    }
    return result;
  };

  const store = {
    async getDoc(path) {
      const { doc } = await call('get', { path });
      return toSnapshot(doc);
    },

    async setDoc(path, data) {
      await call('set', { path, data: encoded(() => encodeData(data)) });
    },

    async updateDoc(path, data) {
      await call('update', { path, fields: encoded(() => encodeUpdate(data)) });
    },

    async addDoc(collection, data) {
      const { id } = await call('add', { collection, data: encoded(() => encodeData(data)) });
      return id;
    },

    newId(collectionPath) {
      // The id does not depend on the path; the check makes a malformed path fail here, before an
      // id is handed out.
      encoded(() => checkCollectionPath(collectionPath));
      return newDocumentId();
    },

    async deleteDoc(path) {
      await call('delete', { path });
    },

    async getDocs(query) {
      const { docs } = await call('query', toWireQuery(query));
      return docs.map(toSnapshot);
    },

    onSnapshot(query, next, error) {
      // The query is encoded before the subscription exists, so an unusable value throws here and
      // does not reach the `error` callback.
      return live.subscribe(
        { type: 'subscribe', query: toWireQuery(query) },
        (docs) => next(docs.map(toSnapshot)),
        error,
      );
    },

    onDocSnapshot(path, next, error) {
      // The connection delivers lists for both kinds of subscription. An empty list becomes a
      // missing snapshot, built from the path that was asked for.
      return live.subscribe(
        { type: 'subscribe-doc', path },
        (docs) => next(docs.length > 0 ? toSnapshot(docs[0]) : missingSnapshot(path)),
        error,
      );
    },

    batch() {
      const writes: WireWrite[] = [];
      let committed = false;
      const batch: WriteBatch = {
        set(path, data) {
          writes.push(setWrite(path, data));
          return batch;
        },
        update(path, data) {
          writes.push(updateWrite(path, data));
          return batch;
        },
        delete(path) {
          writes.push(deleteWrite(path));
          return batch;
        },
        async commit() {
          if (committed) throw new Error('This write batch has already been committed.');
          // Set before the request goes out, so a second commit() is refused while the first is
          // under way and also after it failed.
          committed = true;
          if (writes.length === 0) return [];
          const { transformResults } = await call('batch', { writes });
          // Results are matched to writes by position. Three writes answered without
          // transformResults still give three entries, each with an empty object.
          return writes.map((_w, i) => ({ transformResults: transformResults?.[i] ?? {} }));
        },
      };
      return batch;
    },

    async runTransaction(fn) {
      for (let n = 1; ; n++) {
        try {
          // The await matters: without it a rejection would leave the function without passing
          // through this catch.
          return await attempt(fn);
        } catch (err) {
          // Only a conflict is tried again. The waits before runs 2 to 5 stay below 20, 40, 60 and
          // 80 ms, and a conflict in run 5 goes to the caller.
          if (!(err instanceof PlatformError) || err.code !== ABORTED || n >= MAX_TRANSACTION_ATTEMPTS) throw err;
          // Another writer got there first: wait a little (jittered, growing) and run the function again.
          await pause(Math.random() * 20 * n);
        }
      }
    },
  } satisfies StorePort;

  return store;
}
