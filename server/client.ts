// Serving the built client: every text file as the brotli or gzip copy the build wrote beside it, the
// files named by their content hash cached for good, and the page itself never cached, so a new build
// reaches every browser at its next visit.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The built client, served at / when it exists. */
export const CLIENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** The build's folder of content-hashed files (`build.assetsDir` of the client's build). */
export const HASHED_DIR = 'static';

const FOREVER = 'public, max-age=31536000, immutable';
const ALWAYS_ASK = 'no-cache';

/** The Cache-Control of the client file at `relative` (a path inside the client folder, with `/`). */
export function cacheControlFor(relative: string): string | null {
  const file = relative.replace(/\.(?:br|gz)$/, '');
  if (file.startsWith(`${HASHED_DIR}/`)) return FOREVER;
  if (file.endsWith('.html')) return ALWAYS_ASK;
  return null;
}

/**
 * Whether a request the static files did not answer gets the client's page: the root always (the static
 * files miss it when it is asked for compressed), any other address only when a page is asked for (a reload,
 * a deep link), so a missing script or picture stays a 404.
 */
export function getsClientPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  return url === '/' || (accept?.includes('text/html') ?? false);
}

export function hasClient(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'index.html'));
}

/** Serves the client in `dir` at /. */
export async function serveClient(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    index: 'index.html',
    wildcard: true,
    preCompressed: true,
    setHeaders: (reply, file) => {
      const cache = cacheControlFor(path.relative(dir, file).split(path.sep).join('/'));
      if (cache) reply.header('cache-control', cache);
    },
  });
}
