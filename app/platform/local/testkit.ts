// Test helpers for the local adapter, running in Node against a real bundled server.

import WebSocket from 'ws';
import { memoryStorage } from '../memoryStorage';
import { createLocalAdapter, type LocalAdapter } from '.';
import type { FetchLike } from '../http/http';
import type { SocketFactory } from './live';

let emails = 0;
export const PASSWORD = 'correct horse 7';

export function freshEmail(): string {
  return `user${++emails}.${Date.now().toString(36)}@example.com`;
}

/** `ws`'s WebSocket, remembering every socket it makes. */
export function countingWebSocket() {
  const made: WebSocket[] = [];
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      made.push(this);
    }
  }
  return { WebSocket: Counting as unknown as SocketFactory, made };
}

/** fetch that remembers the path of every request it sends. */
export function countingFetch() {
  const paths: string[] = [];
  const fetchImpl: FetchLike = (input, init) => {
    paths.push(new URL(input).pathname);
    return fetch(input, init);
  };
  return { fetch: fetchImpl, paths };
}

export function makeAdapter(
  baseUrl: string,
  options: { storage?: Storage; WebSocket?: SocketFactory; fetch?: FetchLike } = {},
): LocalAdapter {
  return createLocalAdapter({
    baseUrl,
    storage: options.storage ?? memoryStorage(),
    WebSocket: options.WebSocket ?? (WebSocket as unknown as SocketFactory),
    fetch: options.fetch,
    liveRetryMs: 20,
  });
}

/** An adapter signed in as a new account. */
export async function signedIn(baseUrl: string, options: Parameters<typeof makeAdapter>[1] = {}) {
  const adapter = makeAdapter(baseUrl, options);
  const email = freshEmail();
  const { user } = await adapter.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return { adapter, uid: user.uid, email };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const net = await import('node:net');
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
