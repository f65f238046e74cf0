// @vitest-environment node
// Start-up of the platform from the server's client settings.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server';
import { clientConfig, FIREBASE_UNAVAILABLE, initPlatform, platform, PlatformError } from '.';
import { memoryStorage } from './memoryStorage';
import { PREFS_PREFIX } from './browser/prefs';
import type { SocketFactory } from './local/live';
import { closedPortUrl } from './local/testkit';

/**
 * These tests run in order on the module-level platform and settings that initPlatform fills. The
 * first needs both still unset, the second sets them, and the third compares against what the
 * second left. Run alone, the third would already throw at its first platform() call.
 */
const ws = WebSocket as unknown as SocketFactory;
let local: TestServer;
let firebase: TestServer;

beforeAll(async () => {
  [local, firebase] = await Promise.all([startTestServer(), startTestServer({ backend: 'firebase' })]);
});
afterAll(async () => {
  // The optional calls keep a failed start-up from being followed by a second error about an
  // undefined server.
  await Promise.all([local?.close(), firebase?.close()]);
});

describe('initPlatform', () => {
  it('is required before the platform or the client settings are read', () => {
    expect(() => platform()).toThrow(/initPlatform/);
    expect(() => clientConfig()).toThrow(/initPlatform/);
  });

  it('builds the local platform from the server settings, on the storage it is given', async () => {
    const storage = memoryStorage();
    const p = await initPlatform({ baseUrl: local.url, WebSocket: ws, storage });
    expect(platform()).toBe(p);
    expect(clientConfig()).toMatchObject({ backend: 'local', signupDefaultsId: local.settings.signupDefaultsId });

    const { user } = await p.auth.createUserWithEmailAndPassword(`init.${Date.now()}@example.com`, 'correct horse 7');
    await p.store.setDoc(`users/${user.uid}`, { fullname: 'Ada' });
    expect((await p.store.getDoc(`users/${user.uid}`)).data).toEqual({ fullname: 'Ada' });
    p.prefs.setBool('isLoggedIn', true);
    // Reading the raw entry shows that the browser services write to the storage passed in; the
    // boolean is kept as the text 'true'.
    expect(storage.getItem(`${PREFS_PREFIX}isLoggedIn`)).toBe('true');
  });

  it('refuses a server that names the Firebase backend without its settings, leaving the platform as it was', async () => {
    const before = platform();
    const err = await initPlatform({ baseUrl: firebase.url, WebSocket: ws, storage: memoryStorage() }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({
      code: FIREBASE_UNAVAILABLE,
      message: expect.stringMatching(/Firebase backend is not set up: FIREBASE_PROJECT_ID/),
    });
    // initPlatform assigns its settings and platform only after an adapter has been built, so a
    // throw while choosing the backend leaves both earlier values in place.
    expect(platform()).toBe(before);
    expect(clientConfig().backend).toBe('local');
  });

  // The empty storage matters: with the server unreachable, initPlatform falls back to settings
  // kept there, and rethrows the network error only when it finds none.
  it('rejects when the server cannot be reached', async () => {
    await expect(
      initPlatform({ baseUrl: await closedPortUrl(), WebSocket: ws, storage: memoryStorage() }),
    ).rejects.toMatchObject({
      code: 'network/request-failed',
    });
  });
});
