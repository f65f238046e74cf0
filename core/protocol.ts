// The wire protocol between the client's local adapter and the bundled server.
// Values inside `data` / `fields` / `value` are in the JSON form of ./values.ts.
//
// Every request body and response body is JSON (UTF-8) unless said otherwise.
// A signed-in request carries "Authorization: Bearer <idToken>".
// Every refusal is a non-2xx status with an ErrorBody.

import type { Json } from './values';

/** A refusal: a stable code such as "auth/wrong-password" and a sentence a person can act on. */
export interface ErrorBody {
  error: { code: string; message: string };
}

// ---- accounts: /api/auth/* ----------------------------------------------------------------------

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
  providerId: 'password' | 'google.com';
}

/** Answer of every route that signs someone in. */
export interface SignInResponse {
  user: AuthUser;
  /** short-lived signed token for "Authorization: Bearer" */
  idToken: string;
  /** seconds until idToken expires */
  expiresIn: number;
  /** long-lived opaque token the client keeps to get new idTokens; revoked at sign-out */
  refreshToken: string;
  /** true when this sign-in created the account */
  isNewUser: boolean;
}

export const routes = {
  /** GET: public client settings (ClientConfig). No session needed. */
  config: '/api/config',
  /** GET, or POST with any JSON body: does no work; the transport's floor for benchmarks. */
  ping: '/api/ping',

  /** POST {email, password} -> SignInResponse (isNewUser true) */
  signUp: '/api/auth/signup',
  /** POST {email, password} -> SignInResponse */
  signIn: '/api/auth/signin',
  /** POST {idToken} (a Google ID token) -> SignInResponse */
  signInWithGoogle: '/api/auth/google',
  /** POST {refreshToken} -> SignInResponse (isNewUser false); 401 auth/session-expired when revoked */
  refresh: '/api/auth/refresh',
  /** POST {refreshToken} -> {} ; revokes that refresh token */
  signOut: '/api/auth/signout',
  /** GET (signed in) -> {user: AuthUser} */
  me: '/api/auth/me',
  /** POST {email} -> {} ; sends the reset e-mail */
  sendPasswordReset: '/api/auth/reset',
  /** POST {token, password} -> {} ; sets the new password, spends the token */
  confirmPasswordReset: '/api/auth/reset/confirm',
  /** GET ?token=... : the small HTML page where a new password is chosen */
  resetPage: '/reset-password',

  /** POST StoreRequest bodies below, one route per operation: /api/store/get, /api/store/set, ... */
  store: '/api/store',
  /** WebSocket for live queries: messages LiveClientMessage / LiveServerMessage */
  live: '/api/live',

  /** PUT raw bytes to /api/files/<path> (path "documents/{uid}/{name}") -> {downloadUrl} */
  files: '/api/files',
  /** GET /files/<token>/<name>: the unguessable download address */
  download: '/files',

  /** POST /api/functions/<name> with {data} -> {result}: server functions, as callables are on Firebase */
  functions: '/api/functions',

  /** The model gateway: OpenAI's own paths, bodies forwarded byte for byte. */
  chatCompletions: '/v1/chat/completions',
  embeddings: '/v1/embeddings',
  imageGenerations: '/v1/images/generations',
} as const;

/** Header with which a signed-in caller names the OpenAI key to use (testing a key before storing it). */
export const EXPLICIT_KEY_HEADER = 'x-openai-key';

export interface ClientConfig {
  backend: 'local' | 'firebase';
  googleClientId: string | null;
  /** address of Google Identity Services' client script */
  googleClientScriptUrl: string;
  signupDefaultsId: string;
  termsUrl: string;
  privacyUrl: string;
  openaiKeyHelpUrl: string;
  chatbotPageUrl: string;
  chatbotLauncherImageUrl: string;
  crispWebsiteId: string | null;
  crispAvatarUrl: string | null;
  booksBaseUrl: string;
  firebase: Record<string, string> | null;
}

// ---- document store: POST /api/store/<op> --------------------------------------------------------

export interface WireDoc {
  /** full document path */
  path: string;
  id: string;
  /** null when the document does not exist */
  data: { [field: string]: Json } | null;
  /** bumps on every write; 0 for a document that does not exist */
  version: number;
}

export interface WireQuery {
  /** collection path */
  collection: string;
  where?: { field: string; op: '=='; value: Json }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type WireWrite =
  | { op: 'set'; path: string; data: { [field: string]: Json } }
  | { op: 'update'; path: string; fields: { [field: string]: Json } }
  | { op: 'delete'; path: string };

export interface StoreRequests {
  /** -> {doc: WireDoc} */
  get: { path: string };
  /** -> {} */
  set: { path: string; data: { [field: string]: Json } };
  /** -> {} ; 404 store/not-found when the document does not exist */
  update: { path: string; fields: { [field: string]: Json } };
  /** -> {id, path} ; generated 20-character id */
  add: { collection: string; data: { [field: string]: Json } };
  /** -> {} ; deleting a missing document is not an error */
  delete: { path: string };
  /** -> {docs: WireDoc[]} */
  query: WireQuery;
  /**
   * -> {} ; all writes or none. When a write increments, the answer is {transformResults}: one entry per
   * write, in order, mapping each incremented field to the value it was left at (null for other writes).
   * An increment with "$fallback" whose field and fallback hold no number: 400 store/failed-precondition.
   */
  batch: { writes: WireWrite[] };
  /**
   * -> {} (or {transformResults}, as for batch) ; the writes of a transaction, applied only if every read
   * document still has the version it was read at; otherwise 409 store/aborted and nothing is written (the
   * client retries).
   */
  commit: { reads: { path: string; version: number }[]; writes: WireWrite[] };
}

// ---- live queries: WebSocket /api/live -----------------------------------------------------------

export type LiveClientMessage =
  | { type: 'auth'; idToken: string | null }
  | { type: 'subscribe'; id: string; query: WireQuery }
  | { type: 'subscribe-doc'; id: string; path: string }
  | { type: 'unsubscribe'; id: string };

export type LiveServerMessage =
  /** sent when the socket opens, and again once each "auth" is in effect */
  | { type: 'ready' }
  /**
   * the whole current result of subscription `id`, after subscribing and after every change that alters
   * it; for "subscribe-doc" exactly one WireDoc (data null while the document does not exist)
   */
  | { type: 'snapshot'; id: string; docs: WireDoc[] }
  /** with an id: that subscription is refused or ended; null: a malformed message or a token that names nobody */
  | { type: 'error'; id: string | null; error: ErrorBody['error'] };
