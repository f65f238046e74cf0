// Builds the one server process: settings -> database -> context -> route modules, then the data every
// start writes (the sign-up defaults, the service key).

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { collections, paths } from '#core/paths';
import { routes } from '#core/protocol';
import { trainingEndedMessage } from '#core/push';
import type { ServerContext } from './context';
import type { Settings } from '#service/settings';
import { closeDatabase, openDatabase } from './db';
import { startCheckpointer } from './checkpointer';
import { createAccounts } from './accounts';
import { createStore } from './store';
import { createFiles } from './files';
import { gatewayRoutes } from './gateway';
import { ServiceKeyMeter } from './serviceKey';
import { upstreamClient } from '#service/upstream';
import { loggerOptions, logRefusals, serverLog, ServerLogController, type LogSink } from './log';
import { createPush, type PushService } from './push';
import { createChatbots } from './chatbots';
import { createTraining, type Training } from './training';
import { sendError } from './errors';
import { functionRoutes, serverFunctions } from './callables';
import { bodyLimits, route } from './route';
import { CHATBOT_PAGE_PATH, clientConfig } from './clientConfig';
import { CLIENT_DIR, getsClientPage, hasClient as clientBuilt, serveClient } from './client';

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  push: PushService;
  /** the training jobs; `onFinished` hears the owner and outcome of every job that ends */
  training: Training['jobs'];
  close(): Promise<void>;
}

/** The largest body any route takes (the store's). */
export const BODY_LIMIT = bodyLimits.store;

/** How long a stopping server lets requests in flight finish. */
const CLOSE_GRACE_MS = 5000;

/** The collection of the sign-up defaults document (its id is a setting). */
export const SIGNUP_DEFAULTS_COLLECTION = collections.signupDefaults;

export { TRAINED_MESSAGE } from '#core/push';

/** Addresses of the API: never answered with the client's page. */
const API_PREFIXES = ['/api/', '/v1/', `${routes.download}/`];

export async function buildServer(
  settings: Settings,
  /** log: where the log's JSON lines go (standard output when not given) */
  options: { log?: LogSink } = {},
): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // Time limits on what a client sends: a request whose headers or body trickle in is cut off rather than
  // held open for good. Node checks them at this interval.
  const requestTimeout = settings.requestTimeoutMs;
  const headersTimeout = Math.min(settings.headersTimeoutMs, requestTimeout);
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new ServerLogController(),
    // Each route names the body size it takes (server/route.ts); one that does not takes a small one.
    bodyLimit: bodyLimits.small,
    requestTimeout,
    serverFactory: (handler) =>
      http.createServer(
        { requestTimeout, headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
        handler,
      ),
    return503OnClosing: true,
    // Refusals Fastify makes before routing (a malformed address) get the same answer as all others.
    frameworkErrors: (err, _req, reply) => sendError(reply, err, log),
  });
  const log = serverLog(app.log);
  const dbFile = path.join(settings.dataDir, 'orvane.sqlite');
  const db = openDatabase(dbFile);
  const store = createStore(db, settings);
  const checkpointer = startCheckpointer(db, dbFile, { hold: () => store.documents.holdGrouped() });
  const files = createFiles({ settings, db });
  const accounts = createAccounts({ settings, db, log });
  const push = createPush({ settings, db, log });
  const ctx: ServerContext = {
    settings,
    db,
    authenticate: accounts.authenticate,
    identify: accounts.identify,
    onSessionsEnded: accounts.onSessionsEnded,
    readDocument: store.readDocument,
    writeDocument: store.writeDocument,
    log,
    notifyUser: push.notifyUser,
    serviceKey: new ServiceKeyMeter(db, settings),
    upstream: upstreamClient({ baseUrl: settings.openaiBaseUrl, onFailure: log.upstreamFailed }),
  };
  const chatbots = createChatbots(ctx, store.documents);
  const training = createTraining(ctx, store.runs, store.documents, files, chatbots);

  app.setErrorHandler((err, _req, reply) => sendError(reply, err, log));
  // No other site may show this app's pages in a frame (clickjacking); the hosted chatbot page is made to be
  // embedded, so it is left to set its own.
  app.addHook('onSend', async (req, reply, payload) => {
    // Downloads are sandboxed files, not pages of the app, and keep their own policy.
    if (
      req.url.startsWith(`${CHATBOT_PAGE_PATH}/`) ||
      req.url === CHATBOT_PAGE_PATH ||
      req.url.startsWith(`${routes.download}/`)
    )
      return payload;
    const csp = reply.getHeader('content-security-policy');
    reply.header(
      'content-security-policy',
      typeof csp === 'string' && csp !== '' ? `${csp}; frame-ancestors 'none'` : "frame-ancestors 'none'",
    );
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
  logRefusals(app, log);
  const hasClient = clientBuilt(CLIENT_DIR);
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    // A page address the client handles itself (a reload, a deep link) gets the client.
    if (
      hasClient &&
      getsClientPage(req.method, url, req.headers.accept) &&
      !API_PREFIXES.some((p) => url.startsWith(p))
    ) {
      return reply.sendFile('index.html');
    }
    return sendError(reply, { status: 404, code: 'not-found', message: `There is no ${req.method} ${url} here.` });
  });

  // GET, or POST with a JSON body as store calls send one: the transport's floor, doing no work.
  for (const method of ['GET', 'POST'] as const)
    route(app, ctx, { method, url: routes.ping, access: 'public', bodyLimit: bodyLimits.small, handler: () => ({}) });
  route(app, ctx, {
    method: 'GET',
    url: routes.config,
    access: 'public',
    bodyLimit: bodyLimits.small,
    handler: ({ req }) => clientConfig(settings, `${req.protocol}://${req.host}`),
  });

  await accounts.routes(app, ctx);
  await store.routes(app, ctx);
  await files.routes(app, ctx);
  await gatewayRoutes(app, ctx);
  await push.routes(app, ctx);
  await chatbots.routes(app, ctx);
  functionRoutes(app, ctx, serverFunctions(training, chatbots));
  // The owner hears that a training run ended even with the app closed; a cancel was their own doing.
  training.jobs.onFinished((o) => {
    const message = trainingEndedMessage(o.state, o.error);
    if (!message) return;
    ctx.notifyUser(o.uid, message).catch((err: unknown) => log(`push after training: ${String(err)}`));
  });
  if (hasClient) await serveClient(app, CLIENT_DIR);

  // Written at every start, so the settings always win over what an earlier start left.
  ctx.writeDocument(paths.signupDefaults(settings.signupDefaultsId), {
    signupmaxtokens: settings.signupMaxTokens,
    signuptemperature: settings.signupTemperature,
  });
  if (settings.openaiApiKey) ctx.writeDocument(paths.serviceKey, { new_api_key: settings.openaiApiKey });

  training.jobs.resume();
  training.deletions.resumeAtStart();

  let closing: Promise<void> | null = null;
  return {
    app,
    ctx,
    push,
    training: training.jobs,
    close() {
      closing ??= (async () => {
        training.deletions.close();
        await training.jobs.close();
        store.close();
        chatbots.close();
        // Requests in flight may finish; a keep-alive connection that falls idle meanwhile is closed
        // at once rather than after its timeout, and after a grace period everything is cut.
        const idle = setInterval(() => app.server.closeIdleConnections(), 50);
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearInterval(idle);
          clearTimeout(cut);
          await checkpointer.stop();
          closeDatabase(db);
        }
      })();
      return closing;
    },
  };
}
