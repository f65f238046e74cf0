// The requests a firebase-admin Firestore client sends, counted by method (runQuery, runAggregationQuery,
// batchGetDocuments, commit, ...): what a test or a bench holds an operation's cost to.

import type { Firestore } from 'firebase-admin/firestore';

/** The methods that are queries: each is one search of an index, whatever it returns. */
export const QUERY_METHODS = ['runQuery', 'runAggregationQuery'] as const;

export interface RequestCounts {
  /** requests sent since the counts were last reset, by method */
  readonly byMethod: Map<string, number>;
  /** queries sent since the counts were last reset */
  queries(): number;
  reset(): void;
  /** stops counting */
  stop(): void;
}

/** Counts the streamed requests of `db` (every query and batched read goes through one). */
export function countRequests(db: Firestore): RequestCounts {
  // The client's one door to the back end for queries and reads; not in its public types.
  const client = db as unknown as { requestStream: (method: string, ...rest: unknown[]) => Promise<unknown> };
  const own = Object.prototype.hasOwnProperty.call(client, 'requestStream');
  const real = client.requestStream;
  const byMethod = new Map<string, number>();
  client.requestStream = function (method: string, ...rest: unknown[]) {
    byMethod.set(method, (byMethod.get(method) ?? 0) + 1);
    return real.call(this, method, ...rest);
  };
  return {
    byMethod,
    queries: () => QUERY_METHODS.reduce((n, m) => n + (byMethod.get(m) ?? 0), 0),
    reset: () => byMethod.clear(),
    stop() {
      if (own) client.requestStream = real;
      else delete (client as Partial<typeof client>).requestStream;
    },
  };
}
