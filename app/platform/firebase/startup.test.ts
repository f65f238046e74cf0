// @vitest-environment jsdom
// Start-up on Firebase: a deployment whose settings name the Firebase backend gives a platform whose
// accounts and store are Firebase's (here the emulators), not the bundled server's.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { startTestServer, type TestServer } from '../../../server/testing';
import { clientConfig, initPlatform } from '..';
import { memoryStorage } from '../memoryStorage';
import type { SocketFactory } from '../local/live';

setLogLevel('error');
const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');

describe.skipIf(!firestore || !authUrl)('initPlatform with the Firebase backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      backend: 'firebase',
      firebase: {
        API_KEY: 'demo-api-key',
        PROJECT_ID: firestore!.projectId,
        APP_ID: 'demo-app',
        GATEWAY_URL: 'http://127.0.0.1:1/gateway',
        AUTH_EMULATOR_URL: authUrl!,
        FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
      },
    });
  });
  afterAll(() => server?.close());

  it('signs up and stores on Firebase, not on the server it took its settings from', async () => {
    const p = await initPlatform({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as SocketFactory,
      storage: memoryStorage(),
    });
    expect(clientConfig().backend).toBe('firebase');
    const { user } = await p.auth.createUserWithEmailAndPassword(`start.${Date.now()}@example.com`, 'correct horse 7');
    await p.store.setDoc(`users/${user.uid}`, { fullname: 'Ada' });
    expect((await p.store.getDoc(`users/${user.uid}`)).data).toEqual({ fullname: 'Ada' });
    expect(server.server.ctx.readDocument(`users/${user.uid}`)).toBeNull();
  });
});
