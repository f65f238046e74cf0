// Bundles functions/src (and what it uses of core/ and service/) into functions/lib, the
// code the Functions emulator loads and `firebase deploy` uploads. The Firebase SDKs stay outside the bundle:
// the functions runtime installs them from functions/package.json.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/** The folder the bundle goes to: functions/lib, or the one named (the emulator tests build a copy of their own). */
const out = process.argv[2] ? path.resolve(process.argv[2]) : path.join(here, 'lib');
/** Modules whose exports join the deployment's in this build (the emulator tests add functions of their own). */
const extra = process.argv.slice(3).map((m) => path.resolve(m));
const modules = [path.join(here, 'src/index.ts'), ...extra];

await build({
  stdin: {
    contents: modules.map((m) => `export * from ${JSON.stringify(m)};`).join('\n'),
    resolveDir: here,
    sourcefile: 'functions.ts',
    loader: 'ts',
  },
  outfile: path.join(out, 'index.js'),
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
  // `#core/x` and `#service/x` resolve through the product's tsconfig.json paths, as the typechecker resolves it.
  tsconfig: path.join(root, 'tsconfig.json'),
  logLevel: 'warning',
});

// The hosted chat page, served by the hostedPage function so that each chatbot's page names the sites that
// may frame it (a build of the client without it leaves the function answering 404 there).
const hostedPage = path.join(root, 'dist/custom/index.html');
if (fs.existsSync(hostedPage)) fs.copyFileSync(hostedPage, path.join(out, 'hostedPage.html'));

// The PDF reader runs as a process of its own, beside the bundle that starts it (service/training/extract.ts).
fs.copyFileSync(path.join(root, 'service/training/pdfText.mjs'), path.join(out, 'pdfText.mjs'));
// So does the reader of Word, Markdown, HTML and CSV files, bundled with the libraries it reads them with.
await build({
  entryPoints: [path.join(root, 'service/training/documentText.mjs')],
  outfile: path.join(out, 'documentText.mjs'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
