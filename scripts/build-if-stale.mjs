// Builds the client when there is none yet or when any of its sources is newer than the build, so that
// `npm start` serves a current client without rebuilding at every start (and works on a production
// install, where what the build needs is in "dependencies").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** What the client is built from: its folders, and the files that steer the build. */
export const CLIENT_SOURCES = ['app', 'core', 'package.json', 'package-lock.json'];

function newestIn(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry, { recursive: true })) {
    const file = path.join(entry, String(name));
    if (/\.test\.tsx?$/.test(file)) continue;
    const s = fs.statSync(file);
    if (s.isFile() && s.mtimeMs > newest) newest = s.mtimeMs;
  }
  return newest;
}

/** Whether the build in `dist` is missing or older than any of `sources` (paths under `base`). */
export function needsBuild({ base = root, dist = path.join(root, 'dist'), sources = CLIENT_SOURCES } = {}) {
  const page = path.join(dist, 'index.html');
  if (!fs.existsSync(page)) return true;
  const built = fs.statSync(page).mtimeMs;
  return sources.some((s) => newestIn(path.join(base, s)) > built);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (needsBuild()) {
    console.log('Building the client (it is missing or older than its sources).');
    const run = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    process.exit(run.status ?? 1);
  }
  console.log('The client is up to date; not rebuilding.');
}
