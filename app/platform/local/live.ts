// The one WebSocket a client keeps to /api/live, shared by every live query. It is opened by the first
// subscription and closed when the last one goes; after a drop it reconnects by itself with backoff and
// subscribes everything again. Its life is one explicit state, changed only by `dispatch`.

import { routes, type LiveClientMessage, type LiveServerMessage, type WireDoc } from '#core/protocol';
import { PlatformError, type PlatformUser, type Unsubscribe } from '../ports';
import { refusalText } from '../http/http';

export type LiveStatus = 'idle' | 'connecting' | 'open' | 'reconnecting';

/** What a subscription asks for; the connection gives it an id. */
export type LiveRequest =
  | Omit<Extract<LiveClientMessage, { type: 'subscribe' }>, 'id'>
  | Omit<Extract<LiveClientMessage, { type: 'subscribe-doc' }>, 'id'>;

/** The part of the WebSocket API the connection uses (browsers' WebSocket and the `ws` package both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<never> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<never> | null;
  onerror: Handler<never> | null;
}
// Method syntax makes the event parameter bivariant, so both runtimes' own event types fit.
type Handler<E> = { handle(ev: E): void }['handle'];
export type SocketFactory = new (url: string) => SocketLike;

export interface LiveConnectionOptions {
  /** http(s) origin of the server; the socket goes to the ws(s) address of the same host */
  baseUrl: string;
  WebSocket: SocketFactory;
  getIdToken(): Promise<string | null>;
  onUserChange(listener: (user: PlatformUser | null) => void): Unsubscribe;
  /**
   * ms until the idToken is due for renewal; the socket then authenticates again with a fresh one, since the
   * server ends a socket's session when its token expires, as HTTP refuses it then
   */
  idTokenRenewsInMs?(): number | null;
  /** first reconnect delay; doubles up to maxRetryMs */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface LiveConnection {
  subscribe(request: LiveRequest, next: (docs: WireDoc[]) => void, error?: (e: PlatformError) => void): Unsubscribe;
  status(): LiveStatus;
  onStatus(listener: (status: LiveStatus) => void): Unsubscribe;
  /** Closes the socket and forgets every subscription. */
  close(): void;
}

type LiveEvent =
  | { type: 'subscribed' }
  | { type: 'emptied' }
  | { type: 'socket-opened'; socket: SocketLike }
  | { type: 'authenticated'; socket: SocketLike }
  | { type: 'socket-closed'; socket: SocketLike }
  | { type: 'retry-due' }
  | { type: 'user-changed' };

interface Subscription {
  message: LiveClientMessage;
  next: (docs: WireDoc[]) => void;
  error?: (e: PlatformError) => void;
}

const CONNECTING = 0;
const OPEN = 1;

export function liveUrl(baseUrl: string): string {
  const u = new URL(routes.live, baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export function createLiveConnection(options: LiveConnectionOptions): LiveConnection {
  const url = liveUrl(options.baseUrl);
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  const subs = new Map<string, Subscription>();
  const statusListeners = new Set<(s: LiveStatus) => void>();
  let nextId = 1;

  let status: LiveStatus = 'idle';
  let socket: SocketLike | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** drops in a row without a successful open; sets the backoff */
  let failures = 0;
  /** bumps on every user change, so an auth that raced one is sent again */
  let authEpoch = 0;
  let emptyCheckQueued = false;
  let renewTimer: ReturnType<typeof setTimeout> | null = null;

  const setStatus = (s: LiveStatus) => {
    if (s === status) return;
    status = s;
    for (const l of [...statusListeners]) l(s);
  };

  const send = (msg: LiveClientMessage) => {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(msg));
  };

  const openSocket = () => {
    const ws = new options.WebSocket(url);
    socket = ws;
    ws.onopen = () => dispatch({ type: 'socket-opened', socket: ws });
    ws.onmessage = (ev) => {
      if (socket === ws) receive(ev.data);
    };
    ws.onclose = () => dispatch({ type: 'socket-closed', socket: ws });
    // An error is always followed by close, which is where recovery happens.
    ws.onerror = () => {};
  };

  const dropSocket = () => {
    if (renewTimer) clearTimeout(renewTimer);
    renewTimer = null;
    const ws = socket;
    socket = null;
    if (!ws) return;
    ws.onmessage = ws.onclose = null;
    // Errors of a dropped socket matter to nobody, but `ws` throws an 'error' that has no listener.
    ws.onerror = () => {};
    if (ws.readyState === CONNECTING) {
      // Closing before the handshake ends is reported as an error; let it finish, then close.
      ws.onopen = () => ws.close();
    } else {
      ws.onopen = null;
      ws.close();
    }
  };

  /**
   * Sends auth with a fresh idToken once the socket is open. On a new socket the subscriptions follow (the
   * server handles messages in order, so they run as the authenticated caller); on a socket already open
   * the server itself re-runs every subscription with the new caller's rights.
   */
  const authenticate = async (ws: SocketLike, fresh: boolean) => {
    const epoch = authEpoch;
    let idToken: string | null;
    try {
      idToken = await options.getIdToken();
    } catch {
      // The token could not be renewed (network): treat it as a drop and try again later.
      if (socket === ws) ws.close();
      return;
    }
    if (socket !== ws) return;
    if (epoch !== authEpoch) return void authenticate(ws, fresh);
    send({ type: 'auth', idToken });
    if (fresh) dispatch({ type: 'authenticated', socket: ws });
    scheduleRenewal(ws, idToken);
  };

  /** Authenticates the socket again when its token is due for renewal (at most once a second). */
  const scheduleRenewal = (ws: SocketLike, idToken: string | null) => {
    if (renewTimer) clearTimeout(renewTimer);
    renewTimer = null;
    const wait = idToken === null ? null : (options.idTokenRenewsInMs?.() ?? null);
    if (wait === null) return;
    renewTimer = setTimeout(
      () => {
        renewTimer = null;
        if (socket === ws && ws.readyState === OPEN) void authenticate(ws, false);
      },
      Math.max(1000, wait),
    );
  };

  const dispatch = (event: LiveEvent): void => {
    switch (event.type) {
      case 'subscribed':
        if (status === 'idle') {
          setStatus('connecting');
          openSocket();
        }
        // When open, the caller's subscription was already sent; otherwise it goes out after auth.
        return;

      case 'emptied':
        if (subs.size > 0 || status === 'idle') return;
        if (retryTimer) clearTimeout(retryTimer);
        retryTimer = null;
        dropSocket();
        failures = 0;
        setStatus('idle');
        return;

      case 'socket-opened':
        if (event.socket !== socket) return;
        void authenticate(event.socket, true);
        return;

      case 'authenticated':
        if (event.socket !== socket) return;
        failures = 0;
        setStatus('open');
        for (const s of subs.values()) send(s.message);
        return;

      case 'socket-closed':
        if (event.socket !== socket) return;
        socket = null;
        if (renewTimer) clearTimeout(renewTimer);
        renewTimer = null;
        if (subs.size === 0) {
          setStatus('idle');
          return;
        }
        setStatus('reconnecting');
        failures++;
        {
          const delay = Math.min(maxRetryMs, retryMs * 2 ** (failures - 1));
          retryTimer = setTimeout(() => dispatch({ type: 'retry-due' }), delay * (0.75 + Math.random() * 0.5));
        }
        return;

      case 'retry-due':
        retryTimer = null;
        if (status !== 'reconnecting') return;
        setStatus('connecting');
        openSocket();
        return;

      case 'user-changed':
        authEpoch++;
        // A connect in progress picks up the new user itself.
        if (status === 'open' && socket) void authenticate(socket, false);
        return;
    }
  };

  const receive = (data: unknown) => {
    let msg: LiveServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as LiveServerMessage;
    } catch {
      return;
    }
    if (msg.type === 'snapshot') {
      subs.get(msg.id)?.next(msg.docs);
    } else if (msg.type === 'error' && msg.id !== null) {
      const sub = subs.get(msg.id);
      if (!sub) return;
      // A refused query ends, as a Firestore listener does after its error callback.
      subs.delete(msg.id);
      sub.error?.(new PlatformError(msg.error.code, refusalText(msg.error.code, msg.error.message)));
      queueEmptyCheck();
    }
  };

  const queueEmptyCheck = () => {
    // Deferred so that an unsubscribe followed at once by a subscribe (a remounting screen) keeps the socket.
    if (emptyCheckQueued) return;
    emptyCheckQueued = true;
    queueMicrotask(() => {
      emptyCheckQueued = false;
      dispatch({ type: 'emptied' });
    });
  };

  options.onUserChange(() => dispatch({ type: 'user-changed' }));

  const connection = {
    subscribe(request, next, error) {
      const id = `q${nextId++}`;
      const message = { ...request, id } as LiveClientMessage;
      subs.set(id, { message, next, error });
      if (status === 'open') send(message);
      dispatch({ type: 'subscribed' });
      let done = false;
      return () => {
        if (done) return;
        done = true;
        if (!subs.delete(id)) return;
        if (status === 'open') send({ type: 'unsubscribe', id });
        queueEmptyCheck();
      };
    },
    status: () => status,
    onStatus(listener) {
      statusListeners.add(listener);
      return () => {
        statusListeners.delete(listener);
      };
    },
    close() {
      subs.clear();
      dispatch({ type: 'emptied' });
    },
  } satisfies LiveConnection;

  return connection;
}
