// Every installed package runs on the Node version the project declares (package.json "engines"), so a
// fresh install on it prints no engine warning and nothing needs a newer Node than the project says.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// npm's own range reader, present in every install (the lock file holds npm's ranges).
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

const root = path.resolve(import.meta.dirname, '..');
const project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } };

/** name@version -> its engines.node, for every package in node_modules that names one. */
function installedEngines(): [string, string][] {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  return Object.entries(lock.packages)
    .filter(([p, info]) => p.startsWith('node_modules/') && info.engines && !Array.isArray(info.engines) && info.engines.node)
    .map(([p, info]) => [`${p.slice(p.lastIndexOf('node_modules/') + 13)}@${info.version}`, (info.engines as { node: string }).node]);
}

describe('engines', () => {
  it('every locked package supports the lowest Node the project declares', () => {
    const lowest = semver.minVersion(project.engines.node)!.version;
    const unsupported = installedEngines().filter(([, range]) => !semver.satisfies(lowest, range));
    expect(unsupported).toEqual([]);
  });
});
