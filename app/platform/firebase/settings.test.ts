import { describe, expect, it } from 'vitest';
import { firebaseSettings } from './settings';

const base = { API_KEY: 'k', PROJECT_ID: 'p', GATEWAY_URL: 'https://g.example/gateway' };

describe('the Firebase settings of a deployment', () => {
  it('take the web options by their names and the emulators by their addresses', () => {
    expect(
      firebaseSettings({
        ...base,
        AUTH_DOMAIN: 'p.firebaseapp.com',
        STORAGE_BUCKET: 'p.appspot.com',
        MESSAGING_SENDER_ID: '42',
        APP_ID: '1:42:web:x',
        FUNCTIONS_REGION: 'europe-west1',
        VAPID_KEY: 'BPush',
        AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181',
      }),
    ).toEqual({
      options: {
        apiKey: 'k',
        authDomain: 'p.firebaseapp.com',
        projectId: 'p',
        storageBucket: 'p.appspot.com',
        messagingSenderId: '42',
        appId: '1:42:web:x',
      },
      gatewayUrl: 'https://g.example/gateway',
      functionsRegion: 'europe-west1',
      vapidKey: 'BPush',
      emulators: { auth: 'http://127.0.0.1:9099', firestore: { host: '127.0.0.1', port: 8181 } },
    });
  });

  it.each([
    ['no project', { API_KEY: 'k', GATEWAY_URL: 'g' }, /FIREBASE_PROJECT_ID/],
    ['no gateway address', { API_KEY: 'k', PROJECT_ID: 'p' }, /FIREBASE_GATEWAY_URL/],
    [
      'an emulator address without a port',
      { ...base, FIRESTORE_EMULATOR_HOST: '127.0.0.1' },
      /FIRESTORE_EMULATOR_HOST/,
    ],
  ])('refuse %s with a sentence naming the setting', (_case, raw, named) => {
    expect(() => firebaseSettings(raw)).toThrow(named);
  });
});
