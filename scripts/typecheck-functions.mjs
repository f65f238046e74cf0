// Typechecks functions/ against the functions' own packages, which are installed apart from the product
// (npm ci --prefix functions). Where they are not, it says so in one loud line instead of failing the
// product's typecheck.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

if (!fs.existsSync('functions/node_modules/firebase-functions/package.json')) {
  console.warn(
    '\n*** SKIPPED typechecking functions/: its packages are not installed (npm ci --prefix functions). ***\n',
  );
  process.exit(0);
}
const run = spawnSync('node_modules/.bin/tsc', ['-p', 'functions/tsconfig.json', '--noEmit'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
