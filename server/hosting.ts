// A deployment on Firebase needs no bundled server: its hosting serves the built client and the client's
// settings as one static file (settings.json, written by the build from the FIREBASE_* settings), and
// firebase/firebase.json's rewrites answer the settings' address with that file. `BACKEND=firebase npm start`
// serves the client the same way on this machine (against the emulators, say), with nothing else behind it.

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { routes, type ClientConfig } from '#core/protocol';
import { CHATBOT_PAGE_PATH, clientConfig } from './clientConfig';
import { serveClient } from './client';
import { SettingsError, type Settings } from './settings';

/** The client's settings file in the built client's folder. */
export const SETTINGS_FILE = 'settings.json';

const REQUIRED = ['PROJECT_ID', 'API_KEY', 'GATEWAY_URL'] as const;

/**
 * The client's settings on Firebase; `origin` is where the client is served (PUBLIC_URL wins; a deployment
 * without it is taken to be on the project's own hosting address).
 */
export function firebaseClientConfig(s: Settings, origin?: string): ClientConfig {
  const missing = REQUIRED.filter((name) => !s.firebase?.[name]).map((name) => `FIREBASE_${name}`);
  if (missing.length) throw new SettingsError(`BACKEND=firebase needs ${missing.join(', ')} to be set.`);
  return clientConfig(s, origin ?? `https://${s.firebase!.PROJECT_ID}.web.app`);
}

/** Writes the settings file into the built client in `dir`. */
export function writeSettingsFile(dir: string, config: ClientConfig): string {
  const file = path.join(dir, SETTINGS_FILE);
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}

/**
 * Serves the built client in `dir` as Firebase Hosting does with firebase/firebase.json: its files, the
 * settings at their address, and every other address answered with the page (the hosted chatbot page's own
 * under /custom/). The settings are made from `settings` (a missing one throws before anything is served),
 * with the address the browser reached as the origin, not read from a file a previous build left.
 */
export async function buildHosting(dir: string, settings: Settings): Promise<FastifyInstance> {
  firebaseClientConfig(settings);
  const app = Fastify({ logger: false });
  for (const url of [`/${SETTINGS_FILE}`, routes.config]) {
    app.get(url, (req, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .send(firebaseClientConfig(settings, settings.publicUrl ?? `${req.protocol}://${req.host}`)),
    );
  }
  await serveClient(app, dir);
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send();
    const url = req.url.split('?')[0];
    const page = url.startsWith(`${CHATBOT_PAGE_PATH}/`) ? `${CHATBOT_PAGE_PATH.slice(1)}/index.html` : 'index.html';
    return reply.header('cache-control', 'no-cache').sendFile(page);
  });
  return app;
}
