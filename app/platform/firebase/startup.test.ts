// @vitest-environment jsdom
// Start-up on Firebase: a deployment whose settings name the Firebase backend gives a platform whose
// accounts and store are Firebase's (here the emulators). Nothing but the settings comes from the origin.

import { describe, expect, inject, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { routes, type ClientConfig } from '#core/protocol';
import { clientConfig, initPlatform } from '..';
import { memoryStorage } from '../memoryStorage';
import type { SocketFactory } from '../local/live';
import { untilOnline } from './testkit';

setLogLevel('error');
const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');

describe.skipIf(!firestore || !authUrl)('initPlatform with the Firebase backend', () => {
  it('signs up and stores on Firebase, asking the origin for its settings only', async () => {
    const settings: ClientConfig = {
      backend: 'firebase',
      googleClientId: null,
      googleClientScriptUrl: 'https://accounts.example/gsi/client',
      signupDefaultsId: 'defaults',
      termsUrl: 'https://example.com/terms',
      privacyUrl: 'https://example.com/privacy',
      openaiKeyHelpUrl: 'https://example.com/keys',
      chatbotPageUrl: 'https://example.com/custom/',
      chatbotLauncherImageUrl: 'https://example.com/custom/launcher.png',
      crispWebsiteId: null,
      crispAvatarUrl: null,
      crispScriptUrl: 'https://chat.example/l.js',
      booksBaseUrl: 'https://books.example',
      firebase: {
        API_KEY: 'demo-api-key',
        PROJECT_ID: firestore!.projectId,
        APP_ID: 'demo-app',
        GATEWAY_URL: 'http://127.0.0.1:1/gateway',
        AUTH_EMULATOR_URL: authUrl!,
        FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
      },
    };
    const asked: string[] = [];
    const origin = async (url: string) => {
      asked.push(new URL(url).pathname);
      return new Response(JSON.stringify(settings), { headers: { 'content-type': 'application/json' } });
    };
    const p = await initPlatform({
      baseUrl: 'http://origin.invalid',
      WebSocket: class {} as unknown as SocketFactory,
      storage: memoryStorage(),
      fetch: origin,
    });
    expect(clientConfig().backend).toBe('firebase');
    const { user } = await p.auth.createUserWithEmailAndPassword(`start.${Date.now()}@example.com`, 'correct horse 7');
    await untilOnline(p.store, `users/${user.uid}`);
    await p.store.setDoc(`users/${user.uid}`, { fullname: 'Ada' });
    expect((await p.store.getDoc(`users/${user.uid}`)).data).toEqual({ fullname: 'Ada' });
    expect(asked).toEqual([routes.config]);
  });
});
