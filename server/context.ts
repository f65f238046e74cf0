// What the parts of the server share. buildServer (server/app.ts) makes one ServerContext and hands it to
// every route module: register(app, ctx).

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '#core/protocol';
import type { PushMessage } from '#core/push';
import type { DocumentData } from '#core/values';
import type { Settings } from '#service/settings';
import type { ServiceKeyMeter } from './serviceKey';
import type { UpstreamClient } from '#service/upstream';
import type { ServerLog } from './log';

/** Who is calling: established from "Authorization: Bearer <idToken>". */
export interface Caller {
  uid: string;
  email: string | null;
}

/** What an idToken stands for: the account behind it, or why none (forged or malformed, expired, signed out). */
export type Identity = { caller: Caller; user: AuthUser } | { caller: null; reason: 'invalid' | 'expired' | 'ended' };

export interface ServerContext {
  settings: Settings;
  /** the one SQLite database (WAL mode) under settings.dataDir */
  db: Database.Database;
  /** the caller named by an idToken, or null when it is missing, expired, revoked or forged */
  authenticate(idToken: string | null): Promise<Caller | null>;
  /** the account an idToken names, or why it names none */
  identify(idToken: string): Promise<Identity>;
  /** hears the uid of an account whenever one of its sessions ends (sign-out, password reset) */
  onSessionsEnded(listener: (uid: string) => void): () => void;
  /**
   * Privileged store access for server code (no access rules): reads a document's data, or null when it
   * does not exist. Used by the gateway for `users/{uid}.api_key` and `secret_data/2.new_api_key`.
   */
  readDocument(path: string): DocumentData | null;
  /** Privileged whole-document write (initial data at start); notifies live queries. */
  writeDocument(path: string, data: DocumentData): void;
  /** the server's one log: a sentence, or one of its events (see log.ts); never pass a secret */
  log: ServerLog;
  /**
   * Sends a push message to every browser where the user is signed in (a finished training job, say), so
   * it reaches them with the app closed too. Resolves how many were delivered; never rejects for a push
   * service's answer.
   */
  notifyUser(uid: string, message: PushMessage): Promise<{ delivered: number; removed: number; failed: number }>;
  /**
   * The one meter of the service key: every paid request made on it (the gateway's, a chatbot's answer, a
   * training job) is checked and counted here against the user whose key choice it is.
   */
  serviceKey: ServiceKeyMeter;
  /** the one client of the model API at settings.openaiBaseUrl */
  upstream: UpstreamClient;
}

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;
