// A production install (`npm ci --omit=dev && npm start`) starts: the start builds the client only when it
// is missing or stale, and everything that build and the server need is in "dependencies".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { needsBuild } from '../scripts/build-if-stale.mjs';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/** The packages a file imports by name (not relative paths, not node: built-ins). */
function packagesImportedBy(file: string): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  return [...text.matchAll(/from '([^'.#][^']*)'/g)]
    .map((m) => m[1])
    .filter((s) => !s.startsWith('node:'))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]));
}

describe('a production install', () => {
  it('has in "dependencies" what the client build and the server start need', () => {
    const needed = new Set([...packagesImportedBy('app/vite.config.ts'), 'tsx']);
    expect([...needed].filter((p) => !(p in pkg.dependencies))).toEqual([]);
  });

  it('starts without a development tool: the start script builds only through the stale check', () => {
    expect(pkg.scripts.start).toContain('scripts/build-if-stale.mjs');
    expect(pkg.scripts.start).not.toMatch(/npm run build/);
  });
});

describe('needsBuild', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-start-'));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
  const dist = path.join(base, 'dist');
  const at = (file: string, seconds: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) fs.writeFileSync(file, 'x');
    fs.utimesSync(file, seconds, seconds);
  };
  const options = { base, dist, sources: ['app'] };

  it('builds when there is no client, not when it is newer than every source, and again after a source changes', () => {
    at(path.join(base, 'app', 'main.tsx'), 1000);
    expect(needsBuild(options)).toBe(true);
    at(path.join(dist, 'index.html'), 2000);
    expect(needsBuild(options)).toBe(false);
    // A test file is no source of the client.
    at(path.join(base, 'app', 'main.test.tsx'), 3000);
    expect(needsBuild(options)).toBe(false);
    at(path.join(base, 'app', 'deep', 'screen.tsx'), 3000);
    expect(needsBuild(options)).toBe(true);
  });
});
