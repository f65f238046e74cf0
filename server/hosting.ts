// A deployment on Firebase needs no bundled server: its hosting serves the built client and the client's
// settings as one static file (settings.json, written by the build from the FIREBASE_* settings), and
// firebase/firebase.json's rewrites answer the settings' address with that file. `BACKEND=firebase npm start`
// serves the client the same way on this machine (against the emulators, say), following the same
// firebase.json, with nothing else behind it.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ClientConfig } from '#core/protocol';
import { clientConfig } from './clientConfig';
import { serveClient } from './client';
import { SettingsError, type Settings } from '#service/settings';

const HOSTED_PAGE_FOLDER = '/custom/';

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

/** firebase/firebase.json, whose hosting section says how a deployment serves the client. */
export const FIREBASE_JSON = path.resolve(import.meta.dirname, '..', 'firebase', 'firebase.json');

/** A rewrite to a file, or to a function (`function`, by its id); one to Cloud Run names neither. */
interface Rewrite {
  source: string;
  destination?: string;
  function?: string | { functionId: string; region?: string };
}

/** A hosting glob as a regular expression: `**` any run of characters, `*` any within one segment. */
function globPattern(glob: string): RegExp {
  const parts = glob.split(/(\*\*|\*)/).map((p) => {
    if (p === '**') return '.*';
    if (p === '*') return '[^/]*';
    return p.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('')}$`);
}

/** The hosting rewrites of firebase.json, in order, each with its matcher. */
function hostingRewrites(
  file: string,
): { matches: (url: string) => boolean; destination?: string; functionId?: string; region?: string }[] {
  const rewrites = (JSON.parse(fs.readFileSync(file, 'utf8')) as { hosting?: { rewrites?: Rewrite[] } }).hosting
    ?.rewrites;
  return (rewrites ?? []).map((r) => {
    const re = globPattern(r.source);
    const fn = typeof r.function === 'string' ? { functionId: r.function } : r.function;
    return { matches: (url) => re.test(url), destination: r.destination, ...fn };
  });
}

/**
 * Serves the built client in `dir` as Firebase Hosting does: its files first, then firebase.json's hosting
 * rewrites in order (the settings' address to the settings file, every page address to the page). The
 * settings file is made from `settings` (a missing one throws before anything is served), with the address
 * the browser reached as the origin, not read from a file an earlier build left.
 */
export async function buildHosting(
  dir: string,
  settings: Settings,
  firebaseJson = FIREBASE_JSON,
): Promise<FastifyInstance> {
  firebaseClientConfig(settings);
  const rewrites = hostingRewrites(firebaseJson);
  const app = Fastify({ logger: false });
  const sendSettings = (req: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .send(firebaseClientConfig(settings, settings.publicUrl ?? `${req.protocol}://${req.host}`));
  app.get(`/${SETTINGS_FILE}`, sendSettings);
  await serveClient(app, dir);
  const functionsEmulator = settings.firebase?.FUNCTIONS_EMULATOR_HOST;
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const rewrite = rewrites.find((r) => r.matches(url));
    // A rewrite to a function is followed to the Functions emulator, as Hosting's own emulator does; without
    // one, the functions answer only at their own address.
    if (rewrite?.functionId && functionsEmulator) {
      const region = rewrite.region ?? settings.firebase?.FUNCTIONS_REGION ?? 'us-central1';
      const target = `http://${functionsEmulator}/${settings.firebase!.PROJECT_ID}/${region}/${rewrite.functionId}`;
      return forward(req, reply, target + req.url);
    }
    // The hosted chat page is a function's on Firebase (each chatbot's page names the sites that may frame
    // it); with no function behind this server, the page is served as built, guarding nothing.
    if (rewrite?.functionId && (req.method === 'GET' || req.method === 'HEAD') && url.startsWith(HOSTED_PAGE_FOLDER))
      return reply.header('cache-control', 'no-cache').sendFile(`${HOSTED_PAGE_FOLDER.slice(1)}index.html`);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !rewrite?.destination) return reply.code(404).send();
    if (rewrite.destination === `/${SETTINGS_FILE}`) return sendSettings(req, reply);
    return reply.header('cache-control', 'no-cache').sendFile(rewrite.destination.slice(1));
  });
  return app;
}

/** Headers that belong to one connection, not to the request or answer passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'upgrade']);

/** Passes the request on to `target` and its answer back as it arrives (a streamed answer stays streamed). */
async function forward(req: FastifyRequest, reply: FastifyReply, target: string) {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers))
    if (!HOP_BY_HOP.has(k) && v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  headers.set('x-forwarded-for', req.ip);
  const body =
    req.body === undefined || req.body === null
      ? undefined
      : typeof req.body === 'string'
        ? req.body
        : Buffer.isBuffer(req.body)
          ? new Uint8Array(req.body)
          : JSON.stringify(req.body);
  const res = await fetch(target, { method: req.method, headers, body, redirect: 'manual' });
  reply.code(res.status);
  res.headers.forEach((v, k) => {
    if (!HOP_BY_HOP.has(k) && k !== 'content-encoding') reply.header(k, v);
  });
  return reply.send(res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream) : undefined);
}
