// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeServiceWorker } from './serviceWorkerPlugin';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string | Buffer>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sw-'));
  for (const [rel, content] of Object.entries(files)) {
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
    const { files, version } = writeServiceWorker(out);
    expect(files).toEqual(['/assets/index-abc.js', '/index.html']);
    const worker = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    expect(worker).toContain(`const SHELL = ${JSON.stringify(files)};`);
    expect(worker).toContain(`const VERSION = "${version}";`);
    expect(worker).not.toContain('__SHELL_');
  });

  it('tells the worker the folder of the hashed files, where a page of the previous build looks for its own', () => {
    writeServiceWorker(build({ 'index.html': 'a', 'static/x.js': '1' }), undefined, 'static');
    expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')).toContain('const HASHED = "/static/";');
  });

  it('gives a new build a new version, and the same build the same one', () => {
    const first = writeServiceWorker(build({ 'index.html': 'a', 'assets/x.js': '1' })).version;
    fs.writeFileSync(path.join(dir, 'sw.js'), 'anything');
    expect(writeServiceWorker(dir).version).toBe(first);
    fs.writeFileSync(path.join(dir, 'assets/x.js'), '2');
    expect(writeServiceWorker(dir).version).not.toBe(first);
  });
});
