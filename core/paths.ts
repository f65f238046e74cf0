// Slash paths of the document store: collections have an odd number of segments ("users",
// "users/u1/requests"), documents an even number ("users/u1"). The same rules hold on client and server.

export class PathError extends Error {}

const MAX_PATH_BYTES = 1500;

/** Splits and checks a path; throws PathError with a sentence naming what is wrong. */
export function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string') throw new PathError('The path must be text.');
  if (path.length === 0) throw new PathError('The path is empty.');
  if (new TextEncoder().encode(path).length > MAX_PATH_BYTES)
    throw new PathError(`The path is longer than ${MAX_PATH_BYTES} bytes.`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw new PathError(`The path "${path}" has an empty segment.`);
    if (s === '.' || s === '..') throw new PathError(`The path "${path}" has a "${s}" segment.`);
    if (s.includes('\0')) throw new PathError(`The path "${path}" holds a NUL character.`);
    if (/^__.*__$/.test(s)) throw new PathError(`The path segment "${s}" is reserved.`);
  }
  return segments;
}

export function isDocumentPath(path: string): boolean {
  return segmentsOf(path).length % 2 === 0;
}

export function checkDocumentPath(path: unknown): string[] {
  const s = segmentsOf(path);
  if (s.length % 2 !== 0) throw new PathError(`"${String(path)}" names a collection, not a document.`);
  return s;
}

export function checkCollectionPath(path: unknown): string[] {
  const s = segmentsOf(path);
  if (s.length % 2 !== 1) throw new PathError(`"${String(path)}" names a document, not a collection.`);
  return s;
}

/** The collection a document path lives in, and its id. */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a few kilobytes at a time: one call into the system's generator per ~100 ids, not per id. */
const RANDOM_POOL = new Uint8Array(4096);
let poolAt = RANDOM_POOL.length;

function randomByte(): number {
  if (poolAt === RANDOM_POOL.length) {
    crypto.getRandomValues(RANDOM_POOL);
    poolAt = 0;
  }
  return RANDOM_POOL[poolAt++];
}

/** A 20-character random id, as Firestore generates them. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    // 62 * 4 = 248: rejecting bytes >= 248 keeps every character equally likely.
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

// ---- the product's own paths ---------------------------------------------------------------------

/** The store's collection names, as the records have always been kept. */
export const collections = {
  users: 'users',
  logins: 'logins',
  requests: 'requests',
  ratings: 'ratings',
  conversations: 'conversations',
  chatbots: 'chatbots',
  feedback: 'feedback',
  secretData: 'secret_data',
  /** on Firebase, what each user has made on the service key (the bundled server keeps it in SQLite) */
  serviceKeyUsage: 'serviceKeyUsage',
  /** on Firebase, what each user stores in Cloud Storage, which its rules read; no client reads or writes it */
  storageUsage: 'storageUsage',
  signupDefaults: 'defaults for new signup',
  /** the file store's folder of training documents, one folder per user */
  documents: 'documents',
} as const;

/** The most characters an id a caller names may have: Firestore's own ids have 20, its limit is 1,500 bytes. */
export const ID_MAX_CHARS = 200;

/**
 * What is wrong with `id` as one segment of a path (an id holding a slash, or naming "." or "..", would
 * reach another record), as the end of a sentence about it; null when it may be one. Its length is the
 * caller's to bound (ID_MAX_CHARS for ids a caller names).
 */
export function idProblem(id: string): string | null {
  if (id === '') return 'an id may not be empty';
  if (id.includes('/')) return 'an id may not hold "/"';
  if (id === '.' || id === '..') return `an id may not be "${id}"`;
  if (id.includes('\0')) return 'an id may not hold a NUL character';
  if (/^__.*__$/.test(id)) return 'an id may not begin and end with "__"';
  return null;
}

/** One path segment from an id. */
function segment(id: string): string {
  if (typeof id !== 'string' || idProblem(id) !== null) {
    throw new PathError(`"${String(id)}" cannot be an id in a path.`);
  }
  return id;
}

/** Builders of every path the client and the server name. */
export const paths = {
  user: (uid: string) => `${collections.users}/${segment(uid)}`,
  logins: (uid: string) => `${paths.user(uid)}/${collections.logins}`,
  userRequests: (uid: string) => `${paths.user(uid)}/${collections.requests}`,
  ratings: (uid: string) => `${paths.user(uid)}/${collections.ratings}`,
  chatbots: (uid: string) => `${paths.user(uid)}/${collections.chatbots}`,
  /** the chat conversations a user keeps */
  conversations: (uid: string) => `${paths.user(uid)}/${collections.conversations}`,
  conversation: (uid: string, id: string) => `${paths.conversations(uid)}/${segment(id)}`,
  /** the global record of a request */
  request: (id: string) => `${collections.requests}/${segment(id)}`,
  requests: collections.requests,
  feedback: collections.feedback,
  /** the document that holds the service's OpenAI key, in the field `new_api_key` */
  serviceKey: `${collections.secretData}/2`,
  /** on Firebase, the service key meter's counts of one user; no client reads or writes it */
  serviceKeyUsage: (uid: string) => `${collections.serviceKeyUsage}/${segment(uid)}`,
  signupDefaults: (id: string) => `${collections.signupDefaults}/${segment(id)}`,
};
