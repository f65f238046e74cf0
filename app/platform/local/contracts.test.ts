// @vitest-environment node
// The port contracts, run against the local adapter and a real bundled server.

import { runAuthContract } from '../auth.contract';
import { runFilesContract } from '../files.contract';
import { runFunctionsContract } from '../functions.contract';
import { runGatewayContract } from '../gateway.contract';
import { runStoreContract } from '../store.contract';
import { memoryStorage } from '../memoryStorage';
import { startOpenAIStandIn } from '../../../testing/standins/openai';
import { connectPlatform } from '../../../testing/clientPlatform';
import { runFeatureRecordsSuite, type FeatureFixture } from '../../../testing/featureRecords';
import { runKeptConversationsSuite } from '../../../testing/keptConversations';
import { startTestServer } from '../../../testing/server';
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
    // Each auth is a new instance over the one storage of this fixture, so a later one finds the
    // session an earlier one stored, as after a restart.
    newAuth: () => makeAdapter(server.url, { storage }).auth,
    freshEmail,
    cleanup: () => server.close(),
  };
});

runFilesContract('local adapter', async () => {
  const server = await startTestServer();
  const { adapter, uid } = await signedIn(server.url);
  // The signed-out files come from a second adapter that isn't given the first one's storage, so
  // it doesn't pick up that session.
  return { files: adapter.files, uid, signedOut: makeAdapter(server.url).files, cleanup: () => server.close() };
});

/** A server with a user signed in, and the parts every fixture below hands on. */
async function signedInServer(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(overrides);
  const { adapter, uid } = await signedIn(server.url);
  return {
    server,
    adapter,
    common: {
      store: adapter.store,
      uid,
      // The adapter's live side is closed before the server it talks to.
      async cleanup() {
        adapter.live.close();
        await server.close();
      },
    },
  };
}

runFunctionsContract('local adapter', async () => {
  const { server, adapter, common } = await signedInServer();
  return { ...common, functions: adapter.functions, signedOut: makeAdapter(server.url).functions };
});

runGatewayContract('local adapter', async () => {
  const serviceKey = 'sk-service-0123456789';
  const upstream = await startOpenAIStandIn();
  const { server, adapter, common } = await signedInServer({ openaiBaseUrl: upstream.url, openaiApiKey: serviceKey });
  return {
    ...common,
    gateway: adapter.gateway,
    signedOut: makeAdapter(server.url).gateway,
    upstream,
    serviceKey,
    async cleanup() {
      await common.cleanup();
      await upstream.close();
    },
  };
});

async function featureFixture(): Promise<FeatureFixture> {
  const upstream = await startOpenAIStandIn();
  const server = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-features' });
  return {
    platform: await connectPlatform(server),
    upstream,
    // Reads through the context of the server running in this process, not through the client
    // platform, so a suite can check what was stored independently of the adapter.
    operatorRead: async (path) => server.server.ctx.readDocument(path),
    async cleanup() {
      await server.close();
      await upstream.close();
    },
  };
}

// The factory itself is passed, not a fixture, which leaves it to the suite when to start the
// servers.
runFeatureRecordsSuite('bundled server', featureFixture);

runKeptConversationsSuite('bundled server', featureFixture);
