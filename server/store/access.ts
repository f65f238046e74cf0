// The store's side of the access rules: turns a read, a query or a write into the question server/rules.ts
// answers, and a "no" into the refusal the caller gets.

import { decodeData, type DocumentData } from '#core/values';
import type { Caller } from '../context';
import { isAllowed, type Access, type Operation } from '../rules';
import { permissionDenied, unauthenticated, type HttpError } from '#service/errors';
import type { DocRow, Guard } from './documents';
import type { Query, WireData } from './schema';

/** Who is asking: the caller, and whether a token came that named nobody (expired, revoked, forged). */
export interface Session {
  caller: Caller | null;
  tokenRejected: boolean;
}

export const NO_SESSION: Session = { caller: null, tokenRejected: false };

/** A refusal for this session: a dead token gets 401 so the client can renew it; everything else 403. */
export function refusalFor(session: Session): HttpError {
  return session.tokenRejected ? unauthenticated() : permissionDenied();
}

function lazy<T>(f: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = f();
      done = true;
    }
    return value;
  };
}

const dataOf = (row: DocRow | null): DocumentData | null => (row ? decodeData(JSON.parse(row.data)) : null);

function access(
  session: Session,
  op: Operation,
  path: string,
  before: () => DocumentData | null,
  after: () => DocumentData | null,
): Access {
  return { caller: session.caller, op, path, before: lazy(before), after: lazy(after), filters: [] };
}

/** `row` may be given as a function, read only when a rule looks at the stored document. */
export function canGet(session: Session, path: string, row: DocRow | null | (() => DocRow | null)): boolean {
  return isAllowed(
    'store',
    access(
      session,
      'get',
      path,
      () => dataOf(typeof row === 'function' ? row() : row),
      () => null,
    ),
  );
}

export function canList(session: Session, q: Query): boolean {
  return isAllowed('store', {
    ...access(
      session,
      'list',
      q.collection,
      () => null,
      () => null,
    ),
    filters: q.where,
  });
}

/**
 * The per-write check of Documents.commit for this session; `creates`, when given, is asked about every
 * document the rules let the session create, and throws to refuse it.
 */
export function writeCheck(session: Session, creates?: (path: string) => void): NonNullable<Guard['check']> {
  return (write, before, after: WireData | null) => {
    // A set is a create or an update depending on what is there, as in Firestore.
    const op: Operation = write.op === 'set' ? (before ? 'update' : 'create') : write.op;
    const a = access(
      session,
      op,
      write.path,
      () => dataOf(before),
      () => (after ? decodeData(after) : null),
    );
    if (!isAllowed('store', a)) throw refusalFor(session);
    if (op === 'create') creates?.(write.path);
  };
}
