// @vitest-environment node
// The port contracts, run against the local adapter and a real bundled server.

import { runAuthContract } from '../auth.contract';
import { runFilesContract } from '../files.contract';
import { runFunctionsContract } from '../functions.contract';
import { runGatewayContract } from '../gateway.contract';
import { runStoreContract } from '../store.contract';
import { memoryStorage } from '../memoryStorage';
import { startOpenAIStandIn } from '../../../testing/standins/openai';
import { startTestServer } from '../../../server/testing';
import { freshEmail, makeAdapter, signedIn } from './testkit';

runStoreContract('local adapter', async () => {
  const server = await startTestServer();
  const { adapter, uid } = await signedIn(server.url);
  return {
    store: adapter.store,
    root: `users/${uid}`,
    async cleanup() {
      adapter.live.close();
      await server.close();
    },
  };
});

runAuthContract('local adapter', async () => {
  const server = await startTestServer();
  const storage = memoryStorage();
  return {
    newAuth: () => makeAdapter(server.url, { storage }).auth,
    freshEmail,
    cleanup: () => server.close(),
  };
});

runFilesContract('local adapter', async () => {
  const server = await startTestServer();
  const { adapter, uid } = await signedIn(server.url);
  return { files: adapter.files, uid, signedOut: makeAdapter(server.url).files, cleanup: () => server.close() };
});

runFunctionsContract('local adapter', async () => {
  const server = await startTestServer();
  const { adapter, uid } = await signedIn(server.url);
  return {
    functions: adapter.functions,
    signedOut: makeAdapter(server.url).functions,
    store: adapter.store,
    uid,
    async cleanup() {
      adapter.live.close();
      await server.close();
    },
  };
});

runGatewayContract('local adapter', async () => {
  const serviceKey = 'sk-service-0123456789';
  const upstream = await startOpenAIStandIn();
  const server = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: serviceKey });
  const { adapter, uid } = await signedIn(server.url);
  return {
    gateway: adapter.gateway,
    signedOut: makeAdapter(server.url).gateway,
    store: adapter.store,
    uid,
    upstream,
    serviceKey,
    async cleanup() {
      adapter.live.close();
      await server.close();
      await upstream.close();
    },
  };
});
