// Build step for the service worker: once the client is written, lists the build's files and writes /sw.js
// with two lists, a version drawn from the files' contents (so every new build is a new worker) and the
// folder of the build's content-hashed files (`build.assetsDir`), where a page of the previous build finds
// its own. The shell, the worker's first list, is fetched when the worker installs: the first screen and
// the installed app's frame, so that a first visit stays light and the app opens without the network after
// it. Every other file of the build, in the second list, is kept the first time a page uses it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const TEMPLATE = new URL('./service-worker.js', import.meta.url);
export const WORKER_FILE = 'sw.js';

/** Larger files are left to the network: a first visit should not download everything at once. */
const MAX_CACHED_BYTES = 2 * 1024 * 1024;

export interface ShellParts {
  /**
   * Source modules (paths from the client's root) that the installed app shows without the network beyond
   * the first screen: their chunks, with every chunk and style sheet those import, are in the shell. The
   * files that style sheets name are not: the page itself preloads the ones it needs at once.
   */
  modules: string[];
  /** Files of the built client (paths from its root, e.g. "/assets/app-bg.png") that are in the shell. */
  files: string[];
}

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/**
 * What a page needs before it can draw anything: the scripts, modules, style sheets, preloaded files and
 * manifest that `html` names on this server (addresses from the root).
 */
export function pageNeeds(html: string): string[] {
  const needs = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1];
    if (tag.startsWith('<link') && !['stylesheet', 'modulepreload', 'preload', 'manifest'].includes(rel ?? ''))
      continue;
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (address?.startsWith('/') && !address.startsWith('//')) needs.add(address.split(/[?#]/)[0]);
  }
  return [...needs];
}

/** Every output chunk of a build and what it imports, as far as the shell needs to know. */
export interface ChunkInfo {
  fileName: string;
  moduleIds: string[];
  imports: string[];
  css: string[];
}

/** The files (addresses from the root) of the chunks that hold `modules`, with all they import statically. */
export function chunksOf(chunks: ChunkInfo[], modules: string[]): string[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out = new Set<string>();
  const add = (c: ChunkInfo) => {
    if (out.has(`/${c.fileName}`)) return;
    out.add(`/${c.fileName}`);
    for (const f of c.css) out.add(`/${f}`);
    for (const f of c.imports) {
      const dep = byFile.get(f);
      if (dep) add(dep);
    }
  };
  for (const m of modules) {
    const holder = chunks.find((c) => c.moduleIds.includes(m));
    if (!holder) throw new Error(`No chunk of the build holds ${m}, named as part of the app's shell.`);
    add(holder);
  }
  return [...out];
}

/**
 * Writes `outDir`/sw.js for the files in `outDir`, whose hashed files are in `hashedDir`; `shell` is what
 * the worker fetches when it installs (every file when none is given). Answers every file the worker may
 * keep, the shell and the version.
 */
export function writeServiceWorker(
  outDir: string,
  template = fs.readFileSync(TEMPLATE, 'utf8'),
  hashedDir = 'assets',
  shell?: string[],
): { files: string[]; shell: string[]; version: string } {
  const hash = crypto.createHash('sha256');
  const files: string[] = [];
  for (const rel of walk(outDir).sort()) {
    // Precompressed twins and maps are not separate files of the app; the worker is not part of itself.
    if (rel === WORKER_FILE || /\.(gz|br|map)$/.test(rel)) continue;
    const bytes = fs.readFileSync(path.join(outDir, rel));
    if (bytes.length > MAX_CACHED_BYTES) continue;
    files.push(`/${rel}`);
    hash.update(rel).update('\0').update(bytes).update('\0');
  }
  const missing = (shell ?? []).filter((f) => !files.includes(f));
  if (missing.length > 0) throw new Error(`The app's shell names files the build did not write: ${missing.join(', ')}`);
  const installed = shell ? files.filter((f) => shell.includes(f)) : files;
  const version = hash.digest('hex').slice(0, 16);
  const source = template
    .replace('self.__SHELL_FILES__', JSON.stringify(installed))
    .replace('self.__SHELL_ALL_FILES__', JSON.stringify(files))
    .replace('self.__SHELL_VERSION__', JSON.stringify(version))
    .replace('self.__SHELL_HASHED_DIR__', JSON.stringify(`/${hashedDir.replace(/^\/+|\/+$/g, '')}/`));
  fs.writeFileSync(path.join(outDir, WORKER_FILE), source);
  return { files, shell: installed, version };
}

/** The two lists of the worker the build wrote in `outDir`: the shell it installs, and every file it may keep. */
export function readWorkerLists(outDir: string): { shell: string[]; files: string[] } {
  const worker = fs.readFileSync(path.join(outDir, WORKER_FILE), 'utf8');
  const list = (name: string): string[] => {
    const found = new RegExp(`^const ${name} = (\\[.*\\]);$`, 'm').exec(worker);
    if (!found) throw new Error(`${WORKER_FILE} has no ${name} list: build the client again.`);
    return JSON.parse(found[1]) as string[];
  };
  return { shell: list('SHELL'), files: list('FILES') };
}

/** Bytes a browser downloads for `files` of `outDir`: the brotli copy where the build wrote one. */
export function downloadBytes(outDir: string, files: string[]): number {
  return files.reduce((n, f) => {
    const file = path.join(outDir, f);
    return n + fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }, 0);
}

export function serviceWorker(parts: ShellParts): Plugin {
  let outDir = '';
  let root = '';
  let hashedDir = '';
  let chunks: ChunkInfo[] = [];
  return {
    name: 'orvane-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      hashedDir = config.build.assetsDir;
    },
    generateBundle(_options, bundle) {
      chunks = Object.values(bundle).flatMap((out) =>
        out.type === 'chunk'
          ? [
              {
                fileName: out.fileName,
                moduleIds: out.moduleIds.map((id) => path.relative(root, id).split(path.sep).join('/')),
                imports: out.imports,
                // Not the files its style sheets name: a font's other scripts load only when text needs them.
                css: [...(out.viteMetadata?.importedCss ?? [])],
              },
            ]
          : [],
      );
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
        const shell = new Set(['/index.html', ...pageNeeds(page), ...chunksOf(chunks, parts.modules), ...parts.files]);
        writeServiceWorker(outDir, undefined, hashedDir, [...shell]);
      },
    },
  };
}
