// What a fresh machine meets before the server ever runs: installing from the lock file.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('installing', () => {
  // npm checks every locked package's engines against the Node that runs it; this project's machines run
  // Node 20, so a package that wants a newer Node shows here as it would in `npm install`.
  it('from the lock file warns of no package that wants another Node', () => {
    const run = spawnSync('npm', ['ci', '--dry-run', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: root, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr.split('\n').filter((l) => /EBADENGINE.*package:/.test(l))).toEqual([]);
  });
});
