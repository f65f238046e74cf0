// Live queries: one WebSocket per client carries all its subscriptions. After a subscription starts, and
// after every committed change that touches its collection or document, the client gets the whole
// current result as a "snapshot" (none when the result is the same as the one it already has).
//
// Changes are gathered until the event loop is idle and then handled together, so a batch (or a burst
// of writes) gives each affected subscription one snapshot. Identical subscriptions share one result
// (held once, however many watch it); results are indexed by collection, by the first equality filter and
// by document path, so a write re-runs only the queries its document matched before or matches after.
// Re-runs give way to other requests every few milliseconds, and the results held in all stay within a
// memory budget: past it, new subscriptions are refused with a sentence instead of the process dying.

import type { WebSocket, RawData } from 'ws';
import { splitDocumentPath } from '#core/paths';
import { decodeValue, valuesEqual, type Json } from '#core/values';
import type { LiveServerMessage } from '#core/protocol';
import type { ServerContext } from '../context';
import type { Settings } from '#service/settings';
import { idTokenExpiry } from '../accounts/tokens';
import { badRequest, HttpError, refusalOf, INTERNAL, type Refusal } from '#service/errors';
import { canGet, canList, refusalFor, NO_SESSION, type Session } from './access';
import type { Change, Documents } from './documents';
import { runQuery } from './query';
import { parseBody } from '#service/validation';
import { documentPath, liveMessage, toQuery, type Query } from './schema';
import { wireDocJson, wireDocsJson } from './wire';

/** A connection's life: open (messages handled in order) -> authenticating (an "auth" is being checked;
 * later messages wait their turn) -> open ... -> closed (nothing more is sent or handled). */
export type LiveState = 'open' | 'authenticating' | 'closed';

type Target = { kind: 'query'; query: Query } | { kind: 'doc'; path: string };

interface Subscription {
  conn: LiveConnection;
  id: string;
  target: Target;
  /** the shared result it watches; null until it has one */
  result: Result | null;
  /** the JSON text of the last snapshot sent (the shared result's own string, not a copy) */
  lastSent: string | null;
}

/** One result, shared by every subscription that asks the same thing. */
interface Result {
  key: string;
  target: Target;
  /** JSON text of the docs; null until first run */
  json: string | null;
  /** the same as UTF-8 bytes, made once for every subscription it goes to */
  bytes: Buffer | null;
  subs: Set<Subscription>;
  /** where it sits in the index of its collection: the first filter with a plain value, if any */
  indexedBy: { field: string; value: string } | null;
}

/** The live-query limits of the settings. */
export type LiveLimits = Pick<
  Settings,
  'liveMaxSubscriptions' | 'liveMaxConnectionsPerUser' | 'liveMemoryBytes' | 'liveMaxBufferedBytes' | 'liveSliceMs'
>;

const HEARTBEAT_MS = 30_000;

const exhausted = (message: string): HttpError => new HttpError(429, 'resource-exhausted', message);

/** A filter value the index can hold: text, number or boolean, as the key its stored JSON gives too. */
function plainKey(v: unknown): string | null {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'number') return `n${v === 0 ? 0 : v}`;
  if (typeof v === 'boolean') return `b${v}`;
  return null;
}

function resultKey(target: Target): string {
  return target.kind === 'query' ? `q${target.query.key}` : `d${target.path}`;
}

/** Whether a document's data (JSON text) passes every equality filter of the query. */
function passesFilters(query: Query, data: Record<string, Json> | null): boolean {
  if (data === null) return false;
  return query.where.every((w) => Object.hasOwn(data, w.field) && valuesEqual(decodeValue(data[w.field]), w.value));
}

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
  /** ends the session when its idToken expires, as HTTP refuses the same token then */
  private expiry: NodeJS.Timeout | null = null;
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
      if (this.expiry) clearTimeout(this.expiry);
      this.hub.signedOut(this);
      for (const sub of this.subs.values()) this.hub.unindex(sub);
      this.subs.clear();
      this.hub.forget(this);
      return;
    }
    // One message at a time, in the order sent: an "auth" takes effect before the subscriptions after it.
    this.inbox = this.inbox
      .then(() => this.pace())
      .then(() => this.handle(event))
      .catch((err: unknown) => this.fail(null, err))
      .catch((err: unknown) => this.hub.log(`live connection: ${String(err)}`));
  }

  send(message: LiveServerMessage | string): void {
    if (this.state === 'closed' || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.hub.limits.liveMaxBufferedBytes) {
      this.socket.close(1013, 'Too many unread messages; reconnect.');
      return;
    }
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Sends a snapshot whose docs are shared bytes, as a message in two fragments, so that the docs are
   * neither copied nor encoded again for each subscription that gets them.
   */
  sendSnapshot(id: string, docs: Buffer): void {
    if (this.state === 'closed' || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.hub.limits.liveMaxBufferedBytes) {
      this.socket.close(1013, 'Too many unread messages; reconnect.');
      return;
    }
    this.socket.send(`{"type":"snapshot","id":${JSON.stringify(id)},"docs":`, { binary: false, fin: false });
    this.socket.send(docs, { binary: false, fin: false });
    this.socket.send('}', { binary: false, fin: true });
  }

  /**
   * Between two messages of the client: waits while the client has much unread (it gets its answers at the
   * pace it reads them), and lets the event loop serve others after a slice of work.
   */
  private async pace(): Promise<void> {
    const limit = this.hub.limits.liveMaxBufferedBytes / 2;
    while (
      this.state !== 'closed' &&
      this.socket.readyState === this.socket.OPEN &&
      this.socket.bufferedAmount > limit
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    if (performance.now() - this.hub.lastYield > this.hub.limits.liveSliceMs) {
      await new Promise((r) => setImmediate(r));
      this.hub.lastYield = performance.now();
    }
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
    this.hub.signedOut(this);
    if (this.expiry) clearTimeout(this.expiry);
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
      msg = parseBody(liveMessage, raw, { what: 'The live message' });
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
        if (caller !== null && !this.hub.signedIn(this, caller.uid)) {
          this.fail(
            null,
            exhausted(
              `An account may keep at most ${this.hub.limits.liveMaxConnectionsPerUser} live connections open at once; close the app on another device or tab.`,
            ),
          );
          this.socket.close(1008, 'Too many live connections for this account.');
          return;
        }
        if (caller === null) this.hub.signedOut(this);
        this.idToken = msg.idToken;
        this.session = { caller, tokenRejected: msg.idToken !== null && caller === null };
        if (this.expiry) clearTimeout(this.expiry);
        this.expiry = null;
        const expiresAt = caller !== null && msg.idToken !== null ? idTokenExpiry(msg.idToken) : null;
        if (expiresAt !== null) {
          // A few ms late, so that the check then finds the token expired.
          const wait = Math.min(2 ** 31 - 1, Math.max(0, expiresAt - Date.now() + 5));
          this.expiry = setTimeout(() => this.dispatch({ type: 'recheck' }), wait);
          this.expiry.unref();
        }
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
          target =
            msg.type === 'subscribe'
              ? { kind: 'query', query: toQuery(msg.query) }
              : { kind: 'doc', path: documentPath(msg.path) };
        } catch (err) {
          this.fail(msg.id, err);
          return;
        }
        this.end(msg.id);
        const cap = this.hub.limits.liveMaxSubscriptions;
        if (this.subs.size >= cap) {
          this.fail(msg.id, exhausted(`A connection may hold at most ${cap} subscriptions.`));
          return;
        }
        const sub: Subscription = { conn: this, id: msg.id, target, result: null, lastSent: null };
        this.subs.set(msg.id, sub);
        this.hub.index(sub);
        return;
      }
      case 'unsubscribe':
        this.end(msg.id);
        return;
    }
  }
}

export class LiveHub {
  /** results by key */
  private readonly results = new Map<string, Result>();
  /** query results by collection: those without a plain filter, and those by their first plain filter */
  private readonly byCollection = new Map<
    string,
    { unfiltered: Set<Result>; byFilter: Map<string, Map<string, Set<Result>>> }
  >();
  private readonly byDocument = new Map<string, Result>();
  /** bytes of JSON the shared results hold */
  private heldBytes = 0;
  /**
   * Set when a new result was refused for the budget, cleared when a result shrinks or goes: meanwhile
   * new results are refused without running them, so asking again and again costs the server nothing.
   */
  private full = false;
  private readonly connections = new Set<LiveConnection>();
  private readonly byUser = new Map<string, Set<LiveConnection>>();
  /** changes not yet looked at: the document before the first and after the last */
  private readonly pending = new Map<string, { before: string | null; after: string | null }>();
  /** results to run again, in the order found */
  private readonly stale = new Set<Result>();
  private flushing = false;
  /** when live work last let the event loop serve others */
  lastYield = performance.now();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly documents: Documents,
    readonly authenticate: ServerContext['authenticate'],
    readonly log: (line: string) => void,
    onSessionsEnded: ServerContext['onSessionsEnded'],
    readonly limits: LiveLimits,
  ) {
    const stopChanges = documents.onChange((changes) => this.changed(changes));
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

  /** Counts the connection for `uid`; false when that account already holds as many as it may. */
  signedIn(conn: LiveConnection, uid: string): boolean {
    if (conn.session.caller?.uid === uid) return true;
    this.signedOut(conn);
    let set = this.byUser.get(uid);
    if (!set) this.byUser.set(uid, (set = new Set()));
    if (set.size >= this.limits.liveMaxConnectionsPerUser) {
      if (set.size === 0) this.byUser.delete(uid);
      return false;
    }
    set.add(conn);
    return true;
  }

  signedOut(conn: LiveConnection): void {
    const uid = conn.session.caller?.uid;
    if (uid === undefined) return;
    const set = this.byUser.get(uid);
    set?.delete(conn);
    if (set?.size === 0) this.byUser.delete(uid);
  }

  /** Attaches a new subscription to its shared result (made and run when it is the first) and sends it. */
  index(sub: Subscription): void {
    const key = resultKey(sub.target);
    let result = this.results.get(key);
    if (!result) {
      result = { key, target: sub.target, json: null, bytes: null, subs: new Set(), indexedBy: null };
      try {
        if (!this.allowed(sub)) throw refusalFor(sub.conn.session);
        if (this.full || this.heldBytes > this.limits.liveMemoryBytes) throw this.overBudget();
        this.run(result);
        if (this.heldBytes > this.limits.liveMemoryBytes) {
          this.setJson(result, null);
          this.full = true;
          throw this.overBudget();
        }
      } catch (err) {
        this.setJson(result, null);
        sub.conn.subs.delete(sub.id);
        sub.conn.fail(sub.id, err);
        return;
      }
      this.results.set(key, result);
      this.place(result);
    }
    result.subs.add(sub);
    sub.result = result;
    this.refresh(sub);
  }

  unindex(sub: Subscription): void {
    const result = sub.result;
    sub.result = null;
    if (!result) return;
    result.subs.delete(sub);
    if (result.subs.size > 0) return;
    this.results.delete(result.key);
    this.stale.delete(result);
    this.setJson(result, null);
    if (result.target.kind === 'doc') {
      this.byDocument.delete(result.target.path);
      return;
    }
    const col = this.byCollection.get(result.target.query.collection);
    if (!col) return;
    if (result.indexedBy) {
      const byValue = col.byFilter.get(result.indexedBy.field);
      const set = byValue?.get(result.indexedBy.value);
      set?.delete(result);
      if (set?.size === 0) byValue!.delete(result.indexedBy.value);
      if (byValue?.size === 0) col.byFilter.delete(result.indexedBy.field);
    } else {
      col.unfiltered.delete(result);
    }
    if (col.unfiltered.size === 0 && col.byFilter.size === 0) this.byCollection.delete(result.target.query.collection);
  }

  private overBudget(): HttpError {
    return exhausted(
      'The server is holding as many live results as it can; try again later, or watch fewer or smaller collections.',
    );
  }

  private place(result: Result): void {
    const { target } = result;
    if (target.kind === 'doc') {
      this.byDocument.set(target.path, result);
      return;
    }
    let col = this.byCollection.get(target.query.collection);
    if (!col) this.byCollection.set(target.query.collection, (col = { unfiltered: new Set(), byFilter: new Map() }));
    for (const w of target.query.where) {
      const value = plainKey(w.value);
      if (value === null) continue;
      result.indexedBy = { field: w.field, value };
      let byValue = col.byFilter.get(w.field);
      if (!byValue) col.byFilter.set(w.field, (byValue = new Map()));
      let set = byValue.get(value);
      if (!set) byValue.set(value, (set = new Set()));
      set.add(result);
      return;
    }
    col.unfiltered.add(result);
  }

  private setJson(result: Result, json: string | null): void {
    const change = (json?.length ?? 0) - (result.json?.length ?? 0);
    this.heldBytes += change;
    if (change < 0) this.full = false;
    result.json = json;
    result.bytes = null;
  }

  /** Runs the result's query (or reads its document) again. */
  private run(result: Result): void {
    const { target } = result;
    const json =
      target.kind === 'doc'
        ? `[${wireDocJson(target.path, this.documents.get(target.path))}]`
        : wireDocsJson(runQuery(this.documents, target.query));
    // The same text as before: the old string is kept, so subscriptions that hold it compare in one step.
    if (json !== result.json) this.setJson(result, json);
  }

  private allowed(sub: Subscription): boolean {
    const { conn, target } = sub;
    return target.kind === 'doc'
      ? canGet(conn.session, target.path, () => this.documents.get(target.path))
      : canList(conn.session, target.query);
  }

  /** Checks the subscription's rights and sends its current result when it differs from the last one sent. */
  refresh(sub: Subscription): void {
    const { conn, result } = sub;
    if (!result || result.json === null) return;
    try {
      if (!this.allowed(sub)) throw refusalFor(conn.session);
      if (result.json === sub.lastSent) return;
      sub.lastSent = result.json;
      result.bytes ??= Buffer.from(result.json);
      conn.sendSnapshot(sub.id, result.bytes);
    } catch (err) {
      conn.fail(sub.id, err);
    }
  }

  private changed(changes: Change[]): void {
    for (const c of changes) {
      const seen = this.pending.get(c.path);
      if (seen) seen.after = c.after;
      else this.pending.set(c.path, { before: c.before, after: c.after });
    }
    this.schedule();
  }

  private schedule(): void {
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

  /** The results a change can alter: those whose filters the document passed before or passes after. */
  private affectedBy(path: string, change: { before: string | null; after: string | null }): void {
    const doc = this.byDocument.get(path);
    if (doc) this.stale.add(doc);
    const col = this.byCollection.get(splitDocumentPath(path).collection);
    if (!col) return;
    const versions = [change.before, change.after].map((t) =>
      t === null ? null : (JSON.parse(t) as Record<string, Json>),
    );
    const consider = (r: Result) => {
      if (r.target.kind === 'query' && versions.some((d) => passesFilters((r.target as { query: Query }).query, d)))
        this.stale.add(r);
    };
    col.unfiltered.forEach(consider);
    for (const [field, byValue] of col.byFilter) {
      for (const d of versions) {
        const value = d && Object.hasOwn(d, field) ? plainKey(d[field]) : null;
        if (value !== null) byValue.get(value)?.forEach(consider);
      }
    }
  }

  private flush(): void {
    const until = performance.now() + this.limits.liveSliceMs;
    for (const [path, change] of this.pending) {
      this.pending.delete(path);
      this.affectedBy(path, change);
    }
    // Each stale result runs once and goes to all its subscriptions; when the slice is used up, the rest
    // waits for the next turn of the event loop, so other requests are served meanwhile.
    for (const result of this.stale) {
      if (performance.now() > until) {
        this.flushing = false;
        this.schedule();
        return;
      }
      this.stale.delete(result);
      try {
        this.run(result);
      } catch (err) {
        for (const sub of [...result.subs]) sub.conn.fail(sub.id, err);
        continue;
      }
      for (const sub of [...result.subs]) this.refresh(sub);
    }
    this.flushing = false;
    if (this.pending.size > 0) this.schedule();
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
