// Build step for the service worker: once the client is written, lists the shell's files and writes
// /sw.js with that list, a version drawn from their contents (so every new build is a new worker) and the
// folder of the build's content-hashed files (`build.assetsDir`), where a page of the previous build finds its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const TEMPLATE = new URL('./service-worker.js', import.meta.url);
export const WORKER_FILE = 'sw.js';

/** Larger files are left to the network: a first visit should not download everything at once. */
const MAX_CACHED_BYTES = 2 * 1024 * 1024;

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** Writes `outDir`/sw.js for the files in `outDir`, whose hashed files are in `hashedDir`; answers the cached paths and the version. */
export function writeServiceWorker(
  outDir: string,
  template = fs.readFileSync(TEMPLATE, 'utf8'),
  hashedDir = 'assets',
): { files: string[]; version: string } {
  const hash = crypto.createHash('sha256');
  const files: string[] = [];
  for (const rel of walk(outDir).sort()) {
    // Precompressed twins and maps are not separate files of the shell; the worker is not part of itself.
    if (rel === WORKER_FILE || /\.(gz|br|map)$/.test(rel)) continue;
    const bytes = fs.readFileSync(path.join(outDir, rel));
    if (bytes.length > MAX_CACHED_BYTES) continue;
    files.push(`/${rel}`);
    hash.update(rel).update('\0').update(bytes).update('\0');
  }
  const version = hash.digest('hex').slice(0, 16);
  const source = template
    .replace('self.__SHELL_FILES__', JSON.stringify(files))
    .replace('self.__SHELL_VERSION__', JSON.stringify(version))
    .replace('self.__SHELL_HASHED_DIR__', JSON.stringify(`/${hashedDir.replace(/^\/+|\/+$/g, '')}/`));
  fs.writeFileSync(path.join(outDir, WORKER_FILE), source);
  return { files, version };
}

export function serviceWorker(): Plugin {
  let outDir = '';
  let hashedDir = '';
  return {
    name: 'orvane-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      hashedDir = config.build.assetsDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeServiceWorker(outDir, undefined, hashedDir);
      },
    },
  };
}
