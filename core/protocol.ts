// The wire protocol between the client's local adapter and the bundled server: its addresses, and the
// types of its bodies, inferred from the schemas in ./wire.ts (imported here as types only, so the client
// carries no schema code). Values inside `data` / `fields` / `value` are in the JSON form of ./values.ts.
//
// Every request body and response body is JSON (UTF-8) unless said otherwise.
// A signed-in request carries "Authorization: Bearer <idToken>".
// Every refusal is a non-2xx status with an ErrorBody.

import type { z } from 'zod';
import type * as wire from './wire';

/** A refusal: a stable code such as "auth/wrong-password" and a sentence a person can act on. */
export type ErrorBody = z.infer<typeof wire.errorBody>;

// ---- accounts: /api/auth/* ----------------------------------------------------------------------

export type AuthUser = z.infer<typeof wire.authUser>;

/** Answer of every route that signs someone in. */
export type SignInResponse = z.infer<typeof wire.signInResponse>;

export type AuthRequests = { [K in keyof typeof wire.authBodies]: z.infer<(typeof wire.authBodies)[K]> };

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

/** What a caller is told when their requests at once kept colliding in the store (one more try may pass). */
export const TOO_MANY_AT_ONCE = 'Too many requests of yours are being handled at once; please try again in a moment.';

/**
 * Header with which a signed-in caller names the OpenAI key to use (testing a key before storing it), its
 * value percent-encoded (encodeURIComponent): HTTP drops blanks at the ends of a header value, and the key
 * must be tested exactly as it would be stored.
 */
export const EXPLICIT_KEY_HEADER = 'x-openai-key';

/**
 * Header on a refusal the gateway itself gave (a service-key limit, no answer in time), as against one the
 * model service gave and the gateway passed on: the client shows the sentence of the first kind only.
 */
export const GATEWAY_REFUSAL_HEADER = 'x-gateway-refusal';

export type ClientConfig = z.infer<typeof wire.clientConfig>;

// ---- document store: POST /api/store/<op> --------------------------------------------------------

export type WireDoc = z.infer<typeof wire.wireDoc>;
export type WireQuery = z.infer<typeof wire.wireQuery>;
export type WireWrite = z.infer<typeof wire.wireWrite>;

export type StoreRequests = { [Op in keyof typeof wire.storeBodies]: z.infer<(typeof wire.storeBodies)[Op]> };
export type StoreResponses = { [Op in keyof typeof wire.storeResponses]: z.infer<(typeof wire.storeResponses)[Op]> };

// ---- live queries: WebSocket /api/live -----------------------------------------------------------

export type LiveClientMessage = z.infer<typeof wire.liveClientMessage>;
export type LiveServerMessage = z.infer<typeof wire.liveServerMessage>;

// ---- files ---------------------------------------------------------------------------------------

export type UploadResponse = z.infer<typeof wire.uploadResponse>;

// ---- server functions: POST /api/functions/<name> -------------------------------------------------

export type CallableName = keyof typeof wire.callables;
export type CallableData<N extends CallableName> = z.infer<(typeof wire.callables)[N]['data']>;
export type CallableResult<N extends CallableName> = z.infer<(typeof wire.callables)[N]['result']>;
