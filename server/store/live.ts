// Live queries: one WebSocket per client carries all its subscriptions. After a subscription starts, and
// after every committed change that touches its collection or document, the client gets the whole
// current result as a "snapshot" (none when the result is the same as the one it already has).
//
// Changes are gathered until the event loop is idle and then handled together, so a batch (or a burst
// of writes) gives each affected subscription one snapshot; subscriptions are indexed by collection and
// document path, so a write re-runs only the queries it can touch, and identical queries share one run.

import type { WebSocket, RawData } from 'ws';
import { splitDocumentPath } from '#core/paths';
import type { LiveServerMessage } from '#core/protocol';
import type { ServerContext } from '../context';
import { badRequest, refusalOf, INTERNAL, type Refusal } from '../errors';
import { canGet, canList, refusalFor, NO_SESSION, type Session } from './access';
import type { Documents } from './documents';
import { runQuery } from './query';
import { documentPath, liveMessage, parseBody, toQuery, type Query } from './schema';
import { wireDocJson, wireDocsJson } from './wire';

/** A connection's life: open (messages handled in order) -> authenticating (an "auth" is being checked;
 * later messages wait their turn) -> open ... -> closed (nothing more is sent or handled). */
export type LiveState = 'open' | 'authenticating' | 'closed';

type Target = { kind: 'query'; query: Query } | { kind: 'doc'; path: string };

interface Subscription {
  conn: LiveConnection;
  id: string;
  target: Target;
  /** the JSON text of the last snapshot sent */
  lastSent: string | null;
}

const MAX_SUBSCRIPTIONS = 1000;
/** A client that lets this much pile up unread is dropped; it reconnects and starts afresh. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

type Event = { type: 'message'; data: RawData; isBinary: boolean } | { type: 'recheck' } | { type: 'closed' };

// Object keys named __proto__ would change an object's prototype when copied; no message needs one.
function parseMessage(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__') throw new SyntaxError('forbidden key');
    return value;
  });
}

class LiveConnection {
  state: LiveState = 'open';
  session: Session = NO_SESSION;
  /** the idToken the session came from, checked again when a session of its account ends */
  private idToken: string | null = null;
  alive = true;
  readonly subs = new Map<string, Subscription>();
  private inbox: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    private readonly hub: LiveHub,
  ) {}

  /** Every event of the connection passes through here. */
  dispatch(event: Event): void {
    if (this.state === 'closed') return;
    if (event.type === 'closed') {
      this.state = 'closed';
      for (const sub of this.subs.values()) this.hub.unindex(sub);
      this.subs.clear();
      this.hub.forget(this);
      return;
    }
    // One message at a time, in the order sent: an "auth" takes effect before the subscriptions after it.
    this.inbox = this.inbox
      .then(() => this.handle(event))
      .catch((err: unknown) => this.fail(null, err))
      .catch((err: unknown) => this.hub.log(`live connection: ${String(err)}`));
  }

  send(message: LiveServerMessage | string): void {
    if (this.state === 'closed' || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.close(1013, 'Too many unread messages; reconnect.');
      return;
    }
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Tells the client about a refusal; a subscription it concerns is ended. */
  fail(id: string | null, err: unknown): void {
    let r: Refusal | null = refusalOf(err);
    if (!r) {
      this.hub.log(`live connection: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      r = INTERNAL;
    }
    if (id !== null) this.end(id);
    this.send({ type: 'error', id, error: { code: r.code, message: r.message } });
  }

  /** A session of this connection's account ended: one that was this connection's own sees nothing more. */
  private async recheck(): Promise<void> {
    if (this.session.caller === null) return;
    let caller = null;
    try {
      caller = await this.hub.authenticate(this.idToken);
    } catch (err) {
      this.hub.log(`live connection: checking a token failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if ((this.state as LiveState) === 'closed' || caller !== null) return;
    this.session = { caller: null, tokenRejected: true };
    for (const sub of [...this.subs.values()]) this.hub.refresh(sub);
    this.fail(null, refusalFor(this.session));
  }

  private end(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.hub.unindex(sub);
  }

  private async handle(event: Exclude<Event, { type: 'closed' }>): Promise<void> {
    if (this.state === 'closed') return;
    if (event.type === 'recheck') return this.recheck();
    if (event.isBinary) throw badRequest('Send live messages as text frames of JSON.');
    let raw: unknown;
    try {
      raw = parseMessage(event.data.toString());
    } catch {
      throw badRequest('The live message is not valid JSON.');
    }
    const rawId = typeof (raw as { id?: unknown } | null)?.id === 'string' ? (raw as { id: string }).id : null;
    let msg;
    try {
      msg = parseBody(liveMessage, raw, 'The live message');
    } catch (err) {
      // An error naming an id ends that subscription, so the client knows which one failed.
      this.fail(rawId, err);
      return;
    }
    switch (msg.type) {
      case 'auth': {
        this.state = 'authenticating';
        let caller = null;
        try {
          caller = msg.idToken === null ? null : await this.hub.authenticate(msg.idToken);
        } catch (err) {
          this.hub.log(`live connection: checking a token failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        // The socket may have closed while the token was checked.
        if ((this.state as LiveState) === 'closed') return;
        this.state = 'open';
        this.idToken = msg.idToken;
        this.session = { caller, tokenRejected: msg.idToken !== null && caller === null };
        // The rights of every subscription are the new caller's now.
        for (const sub of [...this.subs.values()]) this.hub.refresh(sub);
        if (this.session.tokenRejected) this.fail(null, refusalFor(this.session));
        this.send({ type: 'ready' });
        return;
      }
      case 'subscribe':
      case 'subscribe-doc': {
        let target: Target;
        try {
          target = msg.type === 'subscribe' ? { kind: 'query', query: toQuery(msg.query) } : { kind: 'doc', path: documentPath(msg.path) };
        } catch (err) {
          this.fail(msg.id, err);
          return;
        }
        this.end(msg.id);
        if (this.subs.size >= MAX_SUBSCRIPTIONS) {
          this.fail(msg.id, badRequest(`A connection may hold at most ${MAX_SUBSCRIPTIONS} subscriptions.`));
          return;
        }
        const sub: Subscription = { conn: this, id: msg.id, target, lastSent: null };
        this.subs.set(msg.id, sub);
        this.hub.index(sub);
        this.hub.refresh(sub);
        return;
      }
      case 'unsubscribe':
        this.end(msg.id);
        return;
    }
  }
}

export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly byDocument = new Map<string, Set<Subscription>>();
  private readonly connections = new Set<LiveConnection>();
  private readonly pending = new Set<string>();
  private flushing = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly documents: Documents,
    readonly authenticate: ServerContext['authenticate'],
    readonly log: (line: string) => void,
    onSessionsEnded: ServerContext['onSessionsEnded'],
  ) {
    const stopChanges = documents.onChange((paths) => this.changed(paths));
    const stopSessions = onSessionsEnded((uid) => {
      // A connection still checking a token is asked too: its check may have read the session before it ended.
      for (const conn of this.connections) {
        if (conn.session.caller?.uid === uid || conn.state === 'authenticating') conn.dispatch({ type: 'recheck' });
      }
    });
    this.stopListening = () => {
      stopChanges();
      stopSessions();
    };
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS).unref();
  }

  /** Takes over a freshly opened socket. */
  connect(socket: WebSocket): void {
    const conn = new LiveConnection(socket, this);
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => conn.dispatch({ type: 'message', data, isBinary }));
    socket.on('close', () => conn.dispatch({ type: 'closed' }));
    socket.on('error', (err) => this.log(`live connection error: ${err.message}`));
    socket.on('pong', () => {
      conn.alive = true;
    });
    conn.send({ type: 'ready' });
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const conn of this.connections) conn.socket.close(1001, 'The server is stopping.');
  }

  forget(conn: LiveConnection): void {
    this.connections.delete(conn);
  }

  index(sub: Subscription): void {
    const [map, key] = this.slot(sub);
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(sub);
  }

  unindex(sub: Subscription): void {
    const [map, key] = this.slot(sub);
    const set = map.get(key);
    set?.delete(sub);
    if (set?.size === 0) map.delete(key);
  }

  private slot(sub: Subscription): [Map<string, Set<Subscription>>, string] {
    return sub.target.kind === 'query' ? [this.byCollection, sub.target.query.collection] : [this.byDocument, sub.target.path];
  }

  /**
   * Checks the subscription's rights and sends its current result when it differs from the last one sent.
   * `results` shares the work between subscriptions that ask the same thing within one round.
   */
  refresh(sub: Subscription, results = new Map<string, string>()): void {
    const { conn, target } = sub;
    try {
      let json: string | undefined;
      if (target.kind === 'doc') {
        const row = this.documents.get(target.path);
        if (!canGet(conn.session, target.path, row)) throw refusalFor(conn.session);
        json = `[${wireDocJson(target.path, row)}]`;
      } else {
        if (!canList(conn.session, target.query)) throw refusalFor(conn.session);
        json = results.get(target.query.key);
        if (json === undefined) {
          json = wireDocsJson(runQuery(this.documents, target.query));
          results.set(target.query.key, json);
        }
      }
      if (json === sub.lastSent) return;
      sub.lastSent = json;
      conn.send(`{"type":"snapshot","id":${JSON.stringify(sub.id)},"docs":${json}}`);
    } catch (err) {
      conn.fail(sub.id, err);
    }
  }

  private changed(paths: string[]): void {
    for (const p of paths) this.pending.add(p);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      // Nothing may escape into the event loop: an error here would stop the whole server.
      try {
        this.flush();
      } catch (err) {
        this.log(`live queries: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    });
  }

  private flush(): void {
    this.flushing = false;
    const affected = new Set<Subscription>();
    for (const path of this.pending) {
      this.byCollection.get(splitDocumentPath(path).collection)?.forEach((s) => affected.add(s));
      this.byDocument.get(path)?.forEach((s) => affected.add(s));
    }
    this.pending.clear();
    const results = new Map<string, string>();
    for (const sub of affected) this.refresh(sub, results);
  }

  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }
}
