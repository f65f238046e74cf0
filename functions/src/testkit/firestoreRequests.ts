// The requests a firebase-admin Firestore client sends, counted by method (runQuery, runAggregationQuery,
// batchGetDocuments, commit, ...), with the documents they read and write: what a test or a bench holds an
// operation's cost to.

import { Transform } from 'node:stream';
import type { Firestore } from 'firebase-admin/firestore';

/** The methods that are queries: each is one search of an index, whatever it returns. */
export const QUERY_METHODS = ['runQuery', 'runAggregationQuery'] as const;

export interface RequestCounts {
  /** requests sent since the counts were last reset, by method */
  readonly byMethod: Map<string, number>;
  /** queries sent since the counts were last reset */
  queries(): number;
  /**
   * documents read: each a batched get names, found or not, each a query returns, and one an aggregation
   * (Firestore's least for one; it bills one more for each further 1,000 index entries it counts)
   */
  reads(): number;
  /** documents written by commits (a transaction's included) */
  writes(): number;
  reset(): void;
  /** stops counting */
  stop(): void;
}

type Door = (method: string, ...rest: unknown[]) => Promise<unknown>;

/** Counts the requests of `db` (every query, batched read and commit goes through one of its two doors). */
export function countRequests(db: Firestore): RequestCounts {
  // The client's doors to the back end; not in its public types.
  const client = db as unknown as { requestStream: Door; request: Door };
  const doors = ['requestStream', 'request'] as const;
  const own = doors.map((d) => Object.prototype.hasOwnProperty.call(client, d));
  const [realStream, realRequest] = [client.requestStream, client.request];
  const byMethod = new Map<string, number>();
  let reads = 0;
  let writes = 0;
  const sent = (method: string) => byMethod.set(method, (byMethod.get(method) ?? 0) + 1);

  client.requestStream = async function (method, ...rest) {
    sent(method);
    const request = rest[1] as { documents?: unknown[] } | undefined;
    if (method === 'batchGetDocuments') reads += request?.documents?.length ?? 0;
    if (method === 'runAggregationQuery') reads += 1;
    const stream = (await realStream.call(this, method, ...rest)) as NodeJS.ReadableStream;
    if (method !== 'runQuery') return stream;
    // A query's results arrive one document a message.
    const counted = new Transform({
      objectMode: true,
      transform(message: { document?: unknown }, _encoding, done) {
        if (message.document) reads++;
        done(null, message);
      },
    });
    stream.on('error', (err) => counted.destroy(err));
    return stream.pipe(counted);
  };
  client.request = function (method, ...rest) {
    sent(method);
    if (method === 'commit') writes += (rest[0] as { writes?: unknown[] } | undefined)?.writes?.length ?? 0;
    return realRequest.call(this, method, ...rest);
  };
  return {
    byMethod,
    queries: () => QUERY_METHODS.reduce((n, m) => n + (byMethod.get(m) ?? 0), 0),
    reads: () => reads,
    writes: () => writes,
    reset() {
      byMethod.clear();
      reads = 0;
      writes = 0;
    },
    stop() {
      doors.forEach((d, k) => {
        if (own[k]) client[d] = d === 'request' ? realRequest : realStream;
        else delete (client as Partial<typeof client>)[d];
      });
    },
  };
}
