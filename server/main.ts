// `npm start`: reads the settings, starts the server, and stops it cleanly on Ctrl-C or SIGTERM. With
// BACKEND=firebase there is no server to start: the built client is served as Firebase Hosting serves it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { paths } from '#core/paths';
import { buildServer } from './app';
import { CLIENT_DIR } from './client';
import { buildHosting } from './hosting';
import { environment, loadSettings, SettingsError, type Settings } from '#service/settings';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let settings: Settings;
try {
  settings = loadSettings(environment(projectRoot));
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}

if (settings.backend === 'firebase') await serveOnFirebase(settings);

const server = await buildServer(settings);
try {
  await server.app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  console.error(`Orvane AI could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  await server.close();
  process.exit(1);
}
const { port } = server.app.server.address() as AddressInfo;
const startLines = [`Orvane AI is running at http://${settings.host}:${port}`];
if (!settings.openaiApiKey && typeof server.ctx.readDocument(paths.serviceKey)?.new_api_key !== 'string') {
  startLines.push('No OpenAI key is set: answers fail until OPENAI_API_KEY is set or a user stores an own key.');
}
// One write, so whoever watches the output sees the whole start-up message at once.
console.log(startLines.join('\n'));

// A promise someone forgot to handle is a fault to fix, not a reason to stop serving everyone.
process.on('unhandledRejection', (err) =>
  console.error(`Unhandled rejection: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping Orvane AI.`);
  try {
    await server.close();
    process.exit(0);
  } catch (err) {
    console.error(`Orvane AI did not stop cleanly: ${(err as Error).message}`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

/** Serves the client with its Firebase settings until Ctrl-C or SIGTERM; never returns. */
async function serveOnFirebase(s: Settings): Promise<never> {
  let hosting;
  try {
    hosting = await buildHosting(CLIENT_DIR, s);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  try {
    await hosting.listen({ host: s.host, port: s.port });
  } catch (err) {
    console.error(`Orvane AI could not listen on ${s.host}:${s.port}: ${(err as Error).message}`);
    process.exit(1);
  }
  const { port } = hosting.server.address() as AddressInfo;
  const on = s.firebase?.FIRESTORE_EMULATOR_HOST
    ? 'the Firebase emulators'
    : `Firebase project ${s.firebase?.PROJECT_ID}`;
  console.log(`Orvane AI is running at http://${s.host}:${port} on ${on}`);
  const stop = (signal: string) => {
    console.log(`${signal}: stopping Orvane AI.`);
    void hosting.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return new Promise<never>(() => {});
}
