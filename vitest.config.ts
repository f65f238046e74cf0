import path from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The Firebase tier runs against real emulators in Node; the app's own tests run in a DOM.
const FIREBASE_TIER = [
  'firebase/**/*.test.ts',
  'app/platform/firebase/**/*.test.ts',
  'testing/firebase/**/*.test.ts',
  'functions/src/**/*.test.ts',
];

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
          include: ['server/**/*.test.ts'],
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
          alias: [
            { find: /^@firebase\/firestore$/, replacement: firebaseBuild('firestore/dist/index.esm.js') },
            { find: /^@firebase\/auth$/, replacement: firebaseBuild('auth/dist/esm/index.js') },
            // functions/ is a package of its own, without the product's subpath imports; its bundle maps them too.
            { find: /^#core\/(.*)$/, replacement: path.resolve('core/$1.ts') },
          ],
        },
        test: {
          name: 'firebase',
          server: { deps: { inline: [/\/firebase\//, /\/@firebase\//] } },
          include: FIREBASE_TIER,
          environment: 'node',
          globalSetup: ['testing/firebase/globalSetup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
