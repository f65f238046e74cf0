// @vitest-environment jsdom
// What the app's feature functions leave behind on Firebase, kept conversations among them, as a page runs
// them: the platform made by initPlatform from the settings the origin gives, against the emulators and the
// gateway function (a page's DOM, where the SDK writes over WebChannel as in a browser).

import { setLogLevel } from 'firebase/firestore';
import { afterAll, describe, inject, it } from 'vitest';
import type { ClientConfig } from '#core/protocol';
import type { DocumentData } from '#core/values';
import { initPlatform } from '..';
import type { SocketFactory } from '../local/live';
import { memoryStorage } from '../memoryStorage';
import { clientConfig } from '../../../server/clientConfig';
import { loadSettings } from '#service/settings';
import { adminList } from '../../../testing/firebase/adminWrite';
import { tierFunctionsEmulator } from '../../../testing/firebase/tierFunctions';
import { runFeatureRecordsSuite, type FeatureFixture } from '../../../testing/featureRecords';
import { runKeptConversationsSuite } from '../../../testing/keptConversations';

setLogLevel('error');
const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');
const functionsCli = inject('functionsCli');

const ORIGIN = 'http://origin.invalid';

const shared = tierFunctionsEmulator(() => ({ secrets: { OPENAI_API_KEY: 'sk-service-features-0123456789' } }));

if (firestore && authUrl && functionsCli) {
  afterAll(() => shared.stop());

  const featureFixture = async (): Promise<FeatureFixture> => {
    const { emulator, upstream } = await shared.get();
    const config: ClientConfig = {
      ...clientConfig(loadSettings({}), ORIGIN),
      backend: 'firebase',
      firebase: {
        API_KEY: 'demo-api-key',
        PROJECT_ID: firestore.projectId,
        APP_ID: 'demo-app',
        GATEWAY_URL: emulator.functionUrl('gateway'),
        AUTH_EMULATOR_URL: authUrl,
        FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
        FUNCTIONS_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
      },
    };
    const platform = await initPlatform({
      baseUrl: ORIGIN,
      WebSocket: class {} as unknown as SocketFactory,
      storage: memoryStorage(),
      // The origin answers its settings only; everything else goes where it is addressed (the gateway function).
      fetch: async (url, init) =>
        String(url).startsWith(`${ORIGIN}/`)
          ? new Response(JSON.stringify(config), { headers: { 'content-type': 'application/json' } })
          : fetch(url, init),
    });
    return {
      platform,
      upstream,
      operatorRead: async (path) => {
        const at = path.lastIndexOf('/');
        const docs = await adminList(firestore, firestore.projectId, path.slice(0, at));
        return (docs[path.slice(at + 1)] as DocumentData | undefined) ?? null;
      },
      cleanup: async () => {},
    };
  };

  runFeatureRecordsSuite('Firebase', featureFixture);

  runKeptConversationsSuite('Firebase', featureFixture);
} else {
  // The global set-up has said why, in one line.
  describe.skip('the features on Firebase (no Functions emulator here)', () => it('runs on the emulators'));
}
