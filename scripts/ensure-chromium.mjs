// Makes sure the browser tests have a Chromium: CHROME_PATH, or chromium on PATH, or (as root on a
// Debian-like machine) Debian's chromium package installed through apt-get. Prints the executable found.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findChromium } from './find-chromium.mjs';

let found = findChromium();
if (!found) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (isRoot && hasApt) {
    console.log("No Chromium found; installing Debian's chromium package with apt-get…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    found = findChromium();
  }
}
if (!found || !fs.existsSync(found)) {
  console.error(
    'No Chromium was found for the browser tests: install it (on Debian or Ubuntu: sudo apt-get install chromium) or set CHROME_PATH to a Chrome or Chromium executable.',
  );
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
