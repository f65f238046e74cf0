// @vitest-environment node
// The port contracts, run against the local adapter and a real bundled server.

import { runAuthContract } from '../auth.contract';
import { runStoreContract } from '../store.contract';
import { memoryStorage } from '../memoryStorage';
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
    newAuth: () => makeAdapter(server.url, { storage }).auth,
    freshEmail,
    cleanup: () => server.close(),
  };
});
