// The first step of `npm start`: builds the client when dist/ is missing or older than what it is built
// from, so a fresh clone, a production install (`npm ci --omit=dev`) and a pulled change all start with a
// current client, while an unchanged one starts at once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What the built client is made from; a test beside its source changes nothing in the build. */
const INPUTS = [
  'app',
  'core',
  'package.json',
  'package-lock.json',
  'scripts/precompress.mjs',
  'scripts/bundle-size.mjs',
];
const TEST_FILE = /\.(?:test|e2e)\.[cm]?[jt]sx?$/;

/** The newest input file under `root`, as [relative path, modification time in ms]; null when there is none. */
function newestInput(root) {
  let newest = null;
  const visit = (rel) => {
    const full = path.join(root, rel);
    let stat;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full)) if (name !== 'node_modules') visit(path.join(rel, name));
    } else if (!TEST_FILE.test(rel) && (newest === null || stat.mtimeMs > newest[1])) {
      newest = [rel, stat.mtimeMs];
    }
  };
  for (const input of INPUTS) visit(input);
  return newest;
}

/** Why the client under `root` must be built before the server starts; null when dist/ is current. */
export function clientBuildReason(root) {
  const page = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(page)) return 'there is no built client yet';
  const newest = newestInput(root);
  if (newest && newest[1] > fs.statSync(page).mtimeMs)
    return `${newest[0].split(path.sep).join('/')} changed since the last build`;
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, '..');
  const reason = clientBuildReason(root);
  if (reason) {
    // One line while it builds, so the server's address stays near the top of the output; a failed build
    // shows everything it printed.
    console.log(`Building the client: ${reason}.`);
    const build = spawnSync('npm', ['run', 'build', '--silent'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
    if (build.status !== 0) {
      process.stdout.write(build.stdout ?? '');
      process.stderr.write(build.stderr ?? '');
      if (build.error) console.error(build.error.message);
      process.exit(build.status ?? 1);
    }
  }
}
