// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chunksOf, pageNeeds, writeServiceWorker, type ChunkInfo } from './serviceWorkerPlugin';

/**
 * Folder of the current test's fake build, shared by `build`, the tests and the cleanup. The
 * cleanup also runs after tests that build nothing, when the folder is already gone; `force` keeps
 * that from being an error.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a fake client build into a fresh temporary folder; the keys are paths relative to it.
 * Call it once per test: a second call would replace `dir`, and the first folder would never be
 * removed.
 */
function build(files: Record<string, string | Buffer>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sw-'));
  for (const [rel, content] of Object.entries(files)) {
    // Keys such as 'assets/x.js' name a subfolder that must exist before the file can be written.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

describe('writeServiceWorker', () => {
  it('lists the shell without precompressed twins, maps, oversized files or itself, and fills the worker', () => {
    const out = build({
      'index.html': '<html>',
      'assets/index-abc.js': 'code',
      'assets/index-abc.js.gz': 'zipped',
      'assets/index-abc.js.map': '{}',
      'assets/huge.js': Buffer.alloc(3 * 1024 * 1024),
      'sw.js': 'old worker',
    });
    // No shell is passed, so the shell is the whole file list. The large file is 3 MiB, over the 2
    // MiB limit, and drops out; the .gz, the .map and sw.js are skipped by name. Two files remain,
    // in sorted order.
    const { files, version } = writeServiceWorker(out);
    expect(files).toEqual(['/assets/index-abc.js', '/index.html']);
    const worker = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    expect(worker).toContain(`const SHELL = ${JSON.stringify(files)};`);
    expect(worker).toContain(`const VERSION = "${version}";`);
    // Each placeholder is replaced at its first occurrence only, so a template that mentioned one
    // a second time would fail here.
    expect(worker).not.toContain('__SHELL_');
  });

  it('tells the worker the folder of the hashed files, where a page of the previous build looks for its own', () => {
    // Passing undefined selects the default template, so the real worker source is filled in. The
    // bare folder name gains a slash on both sides.
    writeServiceWorker(build({ 'index.html': 'a', 'static/x.js': '1' }), undefined, 'static');
    expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')).toContain('const HASHED = "/static/";');
  });

  it('gives a new build a new version, and the same build the same one', () => {
    const first = writeServiceWorker(build({ 'index.html': 'a', 'assets/x.js': '1' })).version;
    // Changes the worker between two runs over the same files: the version must not depend on
    // sw.js, or every rebuild would look like a new build.
    fs.writeFileSync(path.join(dir, 'sw.js'), 'anything');
    expect(writeServiceWorker(dir).version).toBe(first);
    // Name and length stay the same and only the content changes from 1 to 2, which shows that the
    // bytes enter the hash and not just the paths.
    fs.writeFileSync(path.join(dir, 'assets/x.js'), '2');
    expect(writeServiceWorker(dir).version).not.toBe(first);
  });
});

describe('the shell a first visit installs', () => {
  it('is the named part of the build; every other file is still one the worker may keep', () => {
    const out = build({ 'index.html': 'a', 'static/main.js': 'm', 'static/Chat.js': 'c', 'assets/bg.png': 'p' });
    const { files, shell } = writeServiceWorker(out, undefined, 'static', ['/index.html', '/static/main.js']);
    expect(shell).toEqual(['/index.html', '/static/main.js']);
    // The sort compares character codes, so the capital C of Chat.js comes before the small m of
    // main.js.
    expect(files).toEqual(['/assets/bg.png', '/index.html', '/static/Chat.js', '/static/main.js']);
    const worker = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    expect(worker).toContain(`const SHELL = ${JSON.stringify(shell)};`);
    expect(worker).toContain(`const FILES = ${JSON.stringify(files)};`);
  });

  it('refuses a shell that names a file the build did not write', () => {
    const out = build({ 'index.html': 'a' });
    // Only the missing file has to appear in the error message. The check comes before the worker
    // is written, so a refused shell leaves no sw.js behind.
    expect(() => writeServiceWorker(out, undefined, 'static', ['/index.html', '/assets/gone.png'])).toThrow(
      '/assets/gone.png',
    );
  });

  // Each row holds the case name, the page's HTML and the expected addresses in the order of their
  // tags. In the last row '//cdn.example/y.js' begins with a slash but is still another host, and
  // '/static/z.js?v=1' is cut at the question mark.
  it.each([
    [
      'an entry script and its preloaded module',
      '<script type="module" src="/static/main.js"></script><link rel="modulepreload" href="/static/dep.js">',
      ['/static/main.js', '/static/dep.js'],
    ],
    [
      'a style sheet, a preloaded font and the manifest',
      '<link rel="stylesheet" href="/static/a.css"><link rel="preload" as="font" href="/static/f.woff2" crossorigin><link rel="manifest" href="/manifest.webmanifest">',
      ['/static/a.css', '/static/f.woff2', '/manifest.webmanifest'],
    ],
    [
      'not icons, which the browser fetches for itself',
      '<link rel="icon" href="/assets/i.png"><link rel="apple-touch-icon" href="/assets/t.png">',
      [],
    ],
    [
      "not another site's files, and an address without its query",
      '<script src="https://cdn.example/x.js"></script><script src="//cdn.example/y.js"></script><script src="/static/z.js?v=1"></script>',
      ['/static/z.js'],
    ],
  ])('a page needs %s', (_case, html, needs) => {
    expect(pageNeeds(html)).toEqual(needs);
  });

  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []): ChunkInfo => ({
    fileName,
    moduleIds,
    imports,
    css,
  });
  // Home.js imports Menu.js, which imports Paper.js, so Paper.js is reached only at the second
  // step. Chat.js also imports Paper.js, but no chunk here imports Chat.js or main.js.
  const bundle = [
    chunk('static/main.js', ['main.tsx'], ['static/react.js']),
    chunk('static/react.js', ['node_modules/react/index.js']),
    chunk(
      'static/Home.js',
      ['home/Home.tsx', 'home/parts.ts'],
      ['static/Menu.js', 'static/react.js'],
      ['static/Home.css'],
    ),
    chunk('static/Menu.js', ['node_modules/menu.js'], ['static/Paper.js']),
    chunk('static/Paper.js', ['node_modules/paper.js']),
    chunk('static/Chat.js', ['chat/Chat.tsx'], ['static/Paper.js']),
  ];

  it("takes a named module's chunk with every chunk and style sheet it imports, however deep, and nothing it only loads later", () => {
    // Starting at Home.js, the walk adds its style sheet, then Menu.js, Paper.js and react.js.
    // Chat.js stays out although it shares Paper.js, since imports are followed in one direction
    // only. Both sides are sorted because the order of the walk does not matter.
    expect(chunksOf(bundle, ['home/Home.tsx']).sort()).toEqual(
      ['/static/Home.css', '/static/Home.js', '/static/Menu.js', '/static/Paper.js', '/static/react.js'].sort(),
    );
  });

  it('stops the build when a named module is in no chunk (renamed or moved)', () => {
    expect(() => chunksOf(bundle, ['home/Gone.tsx'])).toThrow('home/Gone.tsx');
  });
});
