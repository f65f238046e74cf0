// Builds the one server process: settings -> database -> context -> route modules.

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { Settings } from './settings';
import { openDatabase } from './db';
import { createAccounts } from './accounts';
import { createStore } from './store';
import { gatewayRoutes } from './gateway';
import { sendError } from './errors';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

export const BODY_LIMIT = 25 * 1024 * 1024;

export async function buildServer(settings: Settings, options: { log?: (line: string) => void } = {}): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(path.join(settings.dataDir, 'orvane.sqlite'));
  const store = createStore(db);
  const accounts = createAccounts({ settings, db, log });
  const ctx: ServerContext = {
    settings,
    db,
    authenticate: accounts.authenticate,
    readDocument: store.readDocument,
    writeDocument: store.writeDocument,
    log,
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });
  app.setErrorHandler((err, _req, reply) => sendError(reply, err));
  app.setNotFoundHandler((req, reply) =>
    sendError(reply, { status: 404, code: 'not-found', message: `There is no ${req.method} ${req.url.split('?')[0]} here.` }),
  );

  await accounts.routes(app, ctx);
  await store.routes(app, ctx);
  await gatewayRoutes(app, ctx);

  return {
    app,
    ctx,
    async close() {
      await app.close();
      store.close();
      db.close();
    },
  };
}
