// Who may do what: the one table of access rules, for the document store and the file store alike.
// The store asks before every read, every write (each write of a batch or transaction on its own), every
// live subscription and every snapshot it sends; the file store before every upload. A path no rule
// allows is refused, so anything not listed here (secret_data above all) is closed to every client.
//
// As with Firestore, rules are not filters: a query is allowed or refused as a whole from what it asks
// for, never trimmed to the documents the caller happens to own.

import { valuesEqual, type DocumentData, type Value } from '#core/values';
import type { Caller } from './context';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface Access {
  /** null: no session */
  caller: Caller | null;
  op: Operation;
  /** the document (or file) path; for 'list' the collection path */
  path: string;
  /** the stored document, null when it does not exist */
  before(): DocumentData | null;
  /** the document as the write would leave it (create and update) */
  after(): DocumentData | null;
  /** equality filters of a query ('list') */
  filters: { field: string; value: Value }[];
}

type Check = (a: Access, params: Record<string, string>) => boolean;
type Allow = Partial<Record<Operation | 'read' | 'write', Check>>;

interface Rule {
  space: 'store' | 'files' | 'training';
  /** slash pattern: literal segments, {name} for one segment, a final ** for any depth (also none) */
  match: string;
  allow: Allow;
}

const always: Check = () => true;
const signedIn: Check = (a) => a.caller !== null;
const owner: Check = (a, p) => a.caller !== null && a.caller.uid === p.uid;
const ownsRecord = (a: Access, data: DocumentData | null): boolean =>
  a.caller !== null && data?.UserUID === a.caller.uid;

/** Records only the server writes: a training job's progress. */
const serverKept = (path: string): boolean => /^users\/[^/]+\/trainingJobs(\/|$)/.test(path);

/**
 * What visitors asked a hosted chatbot: written only by the hosted answer, so that what its owner reads
 * and exports is what the page answered; the owner may delete it.
 */
const visitorLogged = (path: string): boolean =>
  /^users\/[^/]+\/chatbots\/[^/]+\/visitorConversations(\/|$)/.test(path);

/** The written document's `user`, when it has one, is the caller's own address. */
const sendsOwnAddress = (a: Access): boolean => {
  const after = a.after() ?? {};
  if (!Object.hasOwn(after, 'user')) return true;
  // In whatever letter case it was typed, as Firestore's rule compares it: one address is one account.
  const email = a.caller?.email;
  return (
    typeof after.user === 'string' && typeof email === 'string' && after.user.toLowerCase() === email.toLowerCase()
  );
};

/** Only `fields` differ between the stored document and the written one. */
function changesOnly(a: Access, fields: string[]): boolean {
  const before = a.before() ?? {};
  const after = a.after() ?? {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (fields.includes(k)) continue;
    if (!Object.hasOwn(before, k) || !Object.hasOwn(after, k) || !valuesEqual(before[k], after[k])) return false;
  }
  return true;
}

export const RULES: Rule[] = [
  // A user's own record and everything below it, but for the progress records the server keeps there.
  {
    space: 'store',
    match: 'users/{uid}/**',
    allow: {
      read: owner,
      write: (a, p) => owner(a, p) && !serverKept(a.path) && (a.op === 'delete' || !visitorLogged(a.path)),
    },
  },
  // Global request records: made by their owner, read by their owner, rated by their owner, kept forever.
  {
    space: 'store',
    match: 'requests/{id}',
    allow: {
      get: (a) => ownsRecord(a, a.before()),
      list: (a) => a.caller !== null && a.filters.some((f) => f.field === 'UserUID' && f.value === a.caller!.uid),
      create: (a) => ownsRecord(a, a.after()),
      update: (a) => ownsRecord(a, a.before()) && changesOnly(a, ['rating']),
    },
  },
  // Feedback names its sender by address: only the caller's own.
  { space: 'store', match: 'feedback/{id}', allow: { create: (a) => signedIn(a, {}) && sendsOwnAddress(a) } },
  // Read before anyone signs in (the welcome screen); written only by the server at start.
  { space: 'store', match: 'defaults for new signup/{id}', allow: { read: always } },
  // The service key: written only by the server, read only by the model gateway.
  { space: 'store', match: 'secret_data/**', allow: {} },
  { space: 'files', match: 'documents/{uid}/**', allow: { write: owner } },
  // Training jobs: started on the owner's own documents, cancelled by the owner (their records are read above);
  // a document's chunk texts read, and a document and what came of it, or a whole chatbot, deleted by the owner;
  // the pages of a web site found for one of the owner's chatbots.
  {
    space: 'training',
    match: 'users/{uid}/chatbots/{chatbotId}/documents/{docId}',
    allow: { create: owner, get: owner, delete: owner },
  },
  { space: 'training', match: 'users/{uid}/chatbots/{chatbotId}', allow: { get: owner, delete: owner } },
  { space: 'training', match: 'users/{uid}/trainingJobs/{jobId}', allow: { delete: owner } },
];

const ANY_ID = Symbol('any id');

function matchPattern(pattern: string, segments: (string | typeof ANY_ID)[]): Record<string, string> | null {
  const parts = pattern.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '**') return i === parts.length - 1 ? params : null;
    const s = segments[i];
    if (s === undefined) return null;
    if (part.startsWith('{') && part.endsWith('}')) {
      if (s !== ANY_ID) params[part.slice(1, -1)] = s;
    } else if (s !== part) {
      return null;
    }
  }
  return segments.length === parts.length ? params : null;
}

/** Whether any rule allows the access. */
export function isAllowed(space: Rule['space'], a: Access): boolean {
  // A query is judged as a read of any document of its collection.
  const segments: (string | typeof ANY_ID)[] = a.path.split('/');
  if (a.op === 'list') segments.push(ANY_ID);
  const group = a.op === 'get' || a.op === 'list' ? 'read' : 'write';
  for (const rule of RULES) {
    if (rule.space !== space) continue;
    const check = rule.allow[a.op] ?? rule.allow[group];
    if (!check) continue;
    const params = matchPattern(rule.match, segments);
    if (params && check(a, params)) return true;
  }
  return false;
}
