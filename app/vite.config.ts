import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './pwa/serviceWorkerPlugin.ts';
import { HASHED_DIR } from '../server/client.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const server = 'http://127.0.0.1:8080';

export default defineConfig({
  root: here,
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  base: '/',
  plugins: [
    react(),
    // Beyond the first screen, the installed app opens without the network on the home frame and the
    // screens of its drawer that belong to the app rather than to a feature; a feature's screen is kept
    // once it has been opened.
    serviceWorker({
      modules: [
        'home/HomeScreenNew.tsx',
        'home/homebody.tsx',
        'feedback/FeedbackScreen.tsx',
        'profile/ProfileScreen.tsx',
        'settings/AppSettingsScreen.tsx',
      ],
      files: ['/manifest.webmanifest', '/assets/app-bg.png'],
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    // Everything the build names by its content hash goes here, apart from the files of public/ (which keep
    // their names), so the server can cache this folder for good (it names the folder).
    assetsDir: HASHED_DIR,
    // The hosted chat page of the custom chatbots is an entry of its own, kept small for other sites' frames.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        custom: fileURLToPath(new URL('./custom/index.html', import.meta.url)),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: server, ws: true },
      '/v1': server,
      '/files': server,
      '/reset-password': server,
    },
  },
});
