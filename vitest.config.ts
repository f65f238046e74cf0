import fs from 'node:fs';
import path from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { NO_METADATA_SERVER } from './testing/firebase/offline';

// The Firebase tier runs against real emulators in Node; the app's own tests run in a DOM.
const FIREBASE_TIER = [
  'firebase/**/*.test.ts',
  'functions/src/**/*.test.ts',
  'app/platform/firebase/**/*.test.ts',
  'testing/firebase/**/*.test.ts',
];

// The functions' own packages are installed apart (npm ci --prefix functions); without them their tests, which
// load the Admin SDK, are left out, and the tier's set-up says so out loud.
const FUNCTIONS_INSTALLED = fs.existsSync('functions/node_modules/firebase-admin/package.json');

const firebaseBuild = (file: string) => path.resolve('node_modules/@firebase', file);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          include: ['core/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['app/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, ...FIREBASE_TIER],
          environment: 'jsdom',
          setupFiles: ['app/test-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        // The Firebase SDK's web build, as the browser runs it (WebChannel, browser storage), not its Node build.
        resolve: {
          // functions/src reaches core/ as #core/* through tsconfig.json's paths, as its build does.
          tsconfigPaths: true,
          alias: [
            { find: /^@firebase\/firestore$/, replacement: firebaseBuild('firestore/dist/index.esm.js') },
            { find: /^@firebase\/auth$/, replacement: firebaseBuild('auth/dist/esm/index.js') },
            { find: /^@firebase\/storage$/, replacement: firebaseBuild('storage/dist/index.esm.js') },
          ],
        },
        test: {
          name: 'firebase',
          server: { deps: { inline: [/\/firebase\//, /\/@firebase\//] } },
          include: FIREBASE_TIER,
          exclude: [...configDefaults.exclude, ...(FUNCTIONS_INSTALLED ? [] : ['functions/src/**'])],
          environment: 'node',
          // The Admin SDK in the test processes never looks for a cloud metadata server.
          env: { ...NO_METADATA_SERVER },
          globalSetup: ['testing/firebase/globalSetup.ts'],
          testTimeout: 30000,
          // A Functions emulator can take well over a minute to start on a loaded machine.
          hookTimeout: 240_000,
        },
      },
    ],
  },
});
