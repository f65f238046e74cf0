// What a fresh machine meets before the server ever runs: installing from the lock file, and `npm start`
// on an install without development packages.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clientBuildReason } from '../scripts/build-if-stale.mjs';

const root = path.resolve(import.meta.dirname, '..');
const temps: string[] = [];
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${name}-`));
  temps.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

describe('installing', () => {
  // npm checks every locked package's engines against the Node that runs it; this project's machines run
  // Node 20, so a package that wants a newer Node shows here as it would in `npm install`.
  it('from the lock file warns of no package that wants another Node', () => {
    const run = spawnSync('npm', ['ci', '--dry-run', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr.split('\n').filter((l) => /EBADENGINE.*package:/.test(l))).toEqual([]);
  });
});

describe('the client build before a start', () => {
  const HOUR = 3600;
  /** A project with a few inputs and, unless `built` is null, a build; times in seconds before now. */
  function project(files: Record<string, number>, built: number | null): string {
    const dir = tempDir('stale');
    const now = Date.now() / 1000;
    const write = (rel: string, age: number) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), '');
      fs.utimesSync(path.join(dir, rel), now - age, now - age);
    };
    for (const [rel, age] of Object.entries(files)) write(rel, age);
    if (built !== null) write('dist/index.html', built);
    return dir;
  }

  it.each([
    ['no build at all', { 'app/main.tsx': 2 * HOUR }, null, 'there is no built client yet'],
    [
      'a screen changed after the build',
      { 'app/main.tsx': 2 * HOUR, 'app/home/HomeScreenNew.tsx': 60 },
      HOUR,
      'app/home/HomeScreenNew.tsx changed since the last build',
    ],
    [
      'shared code changed after the build',
      { 'core/words.ts': 60 },
      HOUR,
      'core/words.ts changed since the last build',
    ],
    [
      'the locked packages changed after the build',
      { 'app/main.tsx': 2 * HOUR, 'package-lock.json': 60 },
      HOUR,
      'package-lock.json changed since the last build',
    ],
    [
      'only a test changed after the build',
      { 'app/main.tsx': 2 * HOUR, 'app/chat/conversation.test.ts': 60, 'e2e/chat.e2e.ts': 60 },
      HOUR,
      null,
    ],
    ['only the server changed after the build', { 'app/main.tsx': 2 * HOUR, 'server/main.ts': 60 }, HOUR, null],
    ['a build newer than everything', { 'app/main.tsx': 2 * HOUR, 'package.json': 2 * HOUR }, HOUR, null],
  ])('%s', (_name, files, built, reason) => {
    expect(clientBuildReason(project(files, built))).toBe(reason);
  });

  /**
   * A copy of the project whose node_modules holds only what `npm ci --omit=dev` installs: links to the
   * production packages of this install, and their commands.
   */
  function productionCopy(): string {
    const dir = tempDir('production');
    for (const entry of [
      'app',
      'core',
      'server',
      'service',
      'testing',
      'scripts',
      'package.json',
      'package-lock.json',
      'tsconfig.json',
    ]) {
      fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
    }
    const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
    const modules = path.join(root, 'node_modules');
    const bin = path.join(dir, 'node_modules', '.bin');
    fs.mkdirSync(bin, { recursive: true });
    for (const pkg of listed.stdout
      .split('\n')
      .filter(
        (p) =>
          path.dirname(p) === modules ||
          (path.dirname(path.dirname(p)) === modules && path.basename(path.dirname(p)).startsWith('@')),
      )) {
      const link = path.join(dir, 'node_modules', path.relative(modules, pkg));
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.symlinkSync(pkg, link);
      const manifest = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8')) as {
        name: string;
        bin?: string | Record<string, string>;
      };
      const commands =
        typeof manifest.bin === 'string' ? { [manifest.name.split('/').pop()!]: manifest.bin } : (manifest.bin ?? {});
      for (const [name, file] of Object.entries(commands)) fs.symlinkSync(path.join(pkg, file), path.join(bin, name));
    }
    return dir;
  }

  /** Runs `npm start` in `dir` until the server says where it runs; `stop` ends it and everything it started. */
  async function npmStart(dir: string): Promise<{ url: string; output: () => string; stop: () => Promise<void> }> {
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
    };
    const child = spawn('npm', ['start'], { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c));
    child.stderr.on('data', (c: Buffer) => (output += c));
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      await ended;
    };
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start within 90 s:\n${output}`)), 90_000);
        child.stdout.on('data', () => {
          const m = /Orvane AI is running at (http:\/\/\S+)/.exec(output);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`npm start ended with ${code}:\n${output}`));
        });
      });
      return { url, output: () => output, stop };
    } catch (err) {
      await stop();
      throw err;
    }
  }

  /**
   * Where the address is in what `npm start` printed: its line number, not counting blank lines (npm frames
   * its two-line banner with them).
   */
  const addressLine = (output: string) =>
    output
      .split('\n')
      .filter((l) => l.trim() !== '')
      .findIndex((l) => l.includes('Orvane AI is running at')) + 1;

  const servesClient = async (url: string) => {
    const page = await fetch(url, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script type="module"[^>]+src="\/static\/[^"]+\.js"/);
  };

  it('a production install starts: the first `npm start` builds the client with production packages, quietly, the next one does not', async () => {
    const dir = productionCopy();
    expect(fs.existsSync(path.join(dir, 'node_modules', 'vitest'))).toBe(false);

    const first = await npmStart(dir);
    try {
      expect(first.output()).toContain('Building the client: there is no built client yet.');
      expect(addressLine(first.output()), first.output()).toBeGreaterThan(0);
      expect(addressLine(first.output()), first.output()).toBeLessThanOrEqual(5);
      await servesClient(first.url);
    } finally {
      await first.stop();
    }

    const second = await npmStart(dir);
    try {
      expect(second.output()).not.toContain('Building the client');
      expect(addressLine(second.output()), second.output()).toBeGreaterThan(0);
      expect(addressLine(second.output()), second.output()).toBeLessThanOrEqual(5);
      await servesClient(second.url);
    } finally {
      await second.stop();
    }
  }, 120_000);
});
