// Bundles functions/src (and what it uses of core/ and the server's Node modules) into functions/lib, the
// code the Functions emulator loads and `firebase deploy` uploads. The Firebase SDKs stay outside the bundle:
// the functions runtime installs them from functions/package.json.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

await build({
  entryPoints: [path.join(here, 'src/index.ts')],
  outfile: path.join(here, 'lib/index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
  // A bundled CommonJS module may still call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // `#core/x` resolves through the product's tsconfig.json paths, as the typechecker resolves it.
  tsconfig: path.join(root, 'tsconfig.json'),
  logLevel: 'warning',
});
