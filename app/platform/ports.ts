// The ports through which feature code reaches the outside world. Each call maps one to one onto the
// Firebase JS SDK (named beside it), so the bundled-server adapter and a Firebase adapter are
// interchangeable. Screens and feature functions import only from here and from ./index.

import type { PushMessage, PushSubscriptionData } from '#core/push';
import type { DocumentData, UpdateData, Value } from '#core/values';

// ---- auth (firebase/auth) -----------------------------------------------------------------------

export interface PlatformUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
}

export interface UserCredential {
  user: PlatformUser;
  /** getAdditionalUserInfo(credential).isNewUser */
  isNewUser: boolean;
}

/** The code of a PlatformError for a request that got no answer at all: no connection, no server. */
export const NETWORK_ERROR_CODE = 'network/request-failed';

/** A refusal from the auth service or the store; `message` is shown to the user as it is. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface AuthPort {
  /** signInWithEmailAndPassword */
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** createUserWithEmailAndPassword */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** sendPasswordResetEmail */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** signInWithCredential(GoogleAuthProvider.credential(idToken)) */
  signInWithGoogleIdToken(idToken: string): Promise<UserCredential>;
  /** signOut */
  signOut(): Promise<void>;
  /** auth.authStateReady() then auth.currentUser: the user the persisted session holds, or null */
  restoreUser(): Promise<PlatformUser | null>;
  /** auth.currentUser */
  currentUser(): PlatformUser | null;
  /** getIdToken(): a token the gateway accepts; null when signed out */
  getIdToken(): Promise<string | null>;
  /**
   * onAuthStateChanged: called after the signed-in user changes (sign-in, sign-out, restore), also when the
   * session ended elsewhere: a sign-out in another tab, or a refresh the server refused.
   */
  onUserChange(listener: (user: PlatformUser | null) => void): Unsubscribe;
}

// ---- store (firebase/firestore) -----------------------------------------------------------------

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** undefined when the document does not exist */
  data: DocumentData | undefined;
}

export interface Query {
  collection: string;
  /** where(field, '==', value) */
  where?: { field: string; value: Value }[];
  /** orderBy(field, direction) */
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** limit(n) */
  limit?: number;
}

/** What one write of a committed batch did: the values its increments left it at, by field. */
export interface WriteResult {
  transformResults: { [field: string]: number };
}

/**
 * writeBatch(db). commit() resolves with one WriteResult per write, in order, as Firestore's own commit
 * answers (CommitResponse.writeResults[].transformResults). The web SDK's writeBatch().commit() does not
 * hand those back, so on Firebase a batch that increments runs as runTransaction: it reads the documents it
 * increments, applies the same rule (including increment's fallback field), writes everything and answers
 * with the values it wrote; a batch without increments is a plain writeBatch().commit() with empty results.
 */
export interface WriteBatch {
  set(path: string, data: DocumentData): WriteBatch;
  update(path: string, data: UpdateData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<WriteResult[]>;
}

/** The handle runTransaction gives its function: reads first, then writes. */
export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocumentData): Transaction;
  update(path: string, data: UpdateData): Transaction;
  delete(path: string): Transaction;
}

export type Unsubscribe = () => void;

export interface StorePort {
  /** getDoc(doc(db, path)) */
  getDoc(path: string): Promise<DocSnapshot>;
  /** setDoc(doc(db, path), data) */
  setDoc(path: string, data: DocumentData): Promise<void>;
  /** updateDoc(doc(db, path), data); fails with code "store/not-found" when the document is missing */
  updateDoc(path: string, data: UpdateData): Promise<void>;
  /** addDoc(collection(db, path), data) -> the new id */
  addDoc(collectionPath: string, data: DocumentData): Promise<string>;
  /** doc(collection(db, path)).id: a fresh id without writing */
  newId(collectionPath: string): string;
  /** deleteDoc(doc(db, path)) */
  deleteDoc(path: string): Promise<void>;
  /** getDocs(query(...)) */
  getDocs(query: Query): Promise<DocSnapshot[]>;
  /** onSnapshot(query(...), next, error): the whole current result after every change */
  onSnapshot(query: Query, next: (docs: DocSnapshot[]) => void, error?: (e: PlatformError) => void): Unsubscribe;
  /** onSnapshot(doc(db, path), next, error) */
  onDocSnapshot(path: string, next: (doc: DocSnapshot) => void, error?: (e: PlatformError) => void): Unsubscribe;
  /** writeBatch(db) */
  batch(): WriteBatch;
  /** runTransaction(db, fn): retried on conflict */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---- files (firebase/storage) -------------------------------------------------------------------

export interface FilesPort {
  /** uploadBytes(ref(storage, path), bytes) then getDownloadURL: path is "documents/{uid}/{name}" */
  putBytes(path: string, bytes: Uint8Array | Blob, contentType?: string): Promise<string>;
}

// ---- functions (firebase/functions) --------------------------------------------------------------

export interface FunctionsPort {
  /** httpsCallable(functions, name)(data) -> its result's data; a refusal rejects with a PlatformError */
  call<T>(name: string, data: unknown): Promise<T>;
  /**
   * The same call with its result streamed (httpsCallable(functions, name).stream(data)): `onMessage` hears
   * each piece the function sends before its result; a function that does not stream hands back its result
   * alone. A refusal, also one part way, rejects with a PlatformError; so does a stream that breaks before its
   * result. Aborting `signal` stops the call and rejects.
   */
  stream<T>(
    name: string,
    data: unknown,
    options: { onMessage(message: unknown): void; signal?: AbortSignal },
  ): Promise<T>;
}

// ---- gateway (the model API, as OpenAI speaks it) -----------------------------------------------

export interface GatewayResponse {
  status: number;
  /** the HTTP reason phrase, e.g. "Unauthorized" */
  statusText: string;
  body: Uint8Array;
}

export interface GatewayPort {
  /**
   * POST `body` (already-encoded JSON bytes, sent unchanged) to an OpenAI path such as
   * "/v1/chat/completions". The key is chosen by the gateway (the caller's own key, else the service
   * key) unless `explicitKey` names one. Network failures reject; every HTTP status resolves.
   */
  post(path: string, body: Uint8Array, options?: { explicitKey?: string }): Promise<GatewayResponse>;
  /**
   * The same POST, with the reply's body read as it arrives (a streamed answer). Resolves once the status
   * and headers are in; `body` then yields the bytes piece by piece and throws when the reply breaks off or
   * `signal` aborts it. Network failures before the reply reject.
   */
  open(
    path: string,
    body: Uint8Array,
    options?: { explicitKey?: string; signal?: AbortSignal },
  ): Promise<GatewayStreamResponse>;
}

export interface GatewayStreamResponse {
  status: number;
  statusText: string;
  /** the reply's Content-Type, "" when it names none */
  contentType: string;
  /** a refusal the gateway gave itself (its sentence is meant for the user), not one it passed on */
  gatewayRefusal: boolean;
  body: AsyncIterable<Uint8Array>;
}

// ---- book search (Google Books' volumes endpoint, or any service that speaks it) ------------------

export interface BookSearchResponse {
  status: number;
  body: Uint8Array;
}

export interface BookSearchPort {
  /**
   * GET `pathAndQuery` (e.g. "/books/v1/volumes?q=...") from the book search service, with no key and
   * no headers of its own. Network failures reject; every HTTP status resolves.
   */
  get(pathAndQuery: string): Promise<BookSearchResponse>;
}

// ---- prefs and browser services -----------------------------------------------------------------

export interface PrefsPort {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): void;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/** The signed-in user's record as the app last read it (the fields the session uses), for a start without the server. */
export interface KeptUser {
  uid: string;
  fields: Record<string, string | number | null>;
}

/** What the app last knew, kept in the browser for a start while the server cannot be reached. */
export interface LastKnownPort {
  user(): KeptUser | null;
  keepUser(user: KeptUser): void;
  forgetUser(): void;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface DownloadsPort {
  /** Hands `text` to the browser as a file download named `name`, of media type `type`. */
  save(name: string, text: string, type: string): void;
}

export interface UrlLauncherPort {
  open(url: string): void;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  type: string;
}

export interface FilePickerPort {
  /** resolves null when the user cancels */
  pick(accept: string[]): Promise<PickedFile | null>;
}

export interface NotificationsPort {
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  show(title: string, body: string): void;
}

export interface SpeechRecognitionSession {
  stop(): void;
}

/** Why listening ended early: the person (or the browser's policy) did not allow the microphone. */
export type SpeechFailure = 'not-allowed';

export interface SpeechRecogniserPort {
  available(): boolean;
  /**
   * Calls onResult with the words heard so far (and final = true at the end), then onEnd once; onEnd gets
   * the failure when the microphone was refused.
   */
  listen(
    onResult: (text: string, final: boolean) => void,
    onEnd: (failure?: SpeechFailure) => void,
  ): SpeechRecognitionSession;
}

// ---- Google sign-in (Google Identity Services in a browser) --------------------------------------

export interface GoogleSignInPort {
  /**
   * Lets the person choose a Google account and resolves that account's ID token, for
   * AuthPort.signInWithGoogleIdToken. Rejects when the choice is cancelled or Google's client cannot run.
   */
  requestIdToken(options: { clientId: string; scriptUrl: string }): Promise<string>;
}

// ---- push (Web Push through the service worker, and the server that keeps subscriptions) ----------

export interface PushPort {
  /** Registers the app's service worker (the offline shell, push); false where the browser has none. */
  registerWorker(): Promise<boolean>;
  /** Subscribes this browser with the server's VAPID key; rejects when the browser or its push service refuses. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionData>;
  /** Messages that arrive while a page of the app is in front (the worker hands them over). */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The app was brought to the front from one of its notifications. */
  onNotificationOpened(listener: () => void): Unsubscribe;
  /** Shows a notification; one with the same tag replaces the earlier one. */
  showNotification(title: string, body: string, options: { tag: string; data?: string }): Promise<void>;
}

export interface PushRegistryPort {
  /** the server's VAPID public key (base64url) */
  publicKey(): Promise<string>;
  /** keeps the subscription under the signed-in user, so the server can reach this browser */
  register(subscription: PushSubscriptionData): Promise<void>;
  /** forgets the signed-in user's subscription with this endpoint */
  unregister(endpoint: string): Promise<void>;
}

// ---- live support chat (Crisp's web chat) --------------------------------------------------------

/** What one opening of the live chat tells the chat service, applied in this order. */
export interface LiveChatSession {
  websiteId: string;
  scriptUrl: string;
  locale: string;
  email: string;
  nickname: string | null;
  avatar: string | null;
  phone: string;
  /** session data, in order */
  sessionData: ReadonlyArray<readonly [string, string]>;
}

export interface LiveChatPort {
  /** Identifies the user, sets the session data and shows the chat (loading the chat script once). */
  open(session: LiveChatSession): Promise<void>;
  /** Closes and hides the chat. */
  close(): void;
}

export interface Platform {
  auth: AuthPort;
  store: StorePort;
  files: FilesPort;
  gateway: GatewayPort;
  books: BookSearchPort;
  functions: FunctionsPort;
  prefs: PrefsPort;
  /** absent where nothing outlives the page */
  lastKnown?: LastKnownPort;
  clipboard: ClipboardPort;
  urlLauncher: UrlLauncherPort;
  downloads: DownloadsPort;
  filePicker: FilePickerPort;
  notifications: NotificationsPort;
  speech: SpeechRecogniserPort;
  /** absent where no Google sign-in can run */
  googleSignIn?: GoogleSignInPort;
  /** absent where the app cannot receive push */
  push?: PushPort;
  pushRegistry?: PushRegistryPort;
  /** absent where no live chat can run */
  liveChat?: LiveChatPort;
}
