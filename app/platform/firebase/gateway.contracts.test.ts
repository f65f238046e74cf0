// @vitest-environment node
// The gateway port's contract against the Firebase adapter and the gateway function on firebase-tools'
// Functions emulator, in front of the stand-in model API: the caller signs in on the Auth emulator and the
// function reads their record from the real Firestore emulator. The port speaks plain HTTP (fetch), so this
// runs in Node, where a body's bytes are Node's own.

import { describe, inject, it } from 'vitest';
import { runGatewayContract } from '../gateway.contract';
import { createFirebaseAdapter, firebaseSettings, type FirebaseAdapter } from '.';
import { untilOnline } from './testkit';
import { startOpenAIStandIn } from '../../../testing/standins/openai';
import { startFunctionsEmulator } from '../../../testing/firebase/functionsEmulator';

const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');
const functionsCli = inject('functionsCli');

let apps = 0;

function adapter(gatewayUrl: string): FirebaseAdapter {
  return createFirebaseAdapter({
    ...firebaseSettings({
      API_KEY: 'demo-api-key',
      PROJECT_ID: firestore!.projectId,
      APP_ID: 'demo-app',
      GATEWAY_URL: gatewayUrl,
      AUTH_EMULATOR_URL: authUrl!,
      FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
    }),
    name: `gateway-${++apps}`,
  });
}

if (firestore && authUrl && functionsCli) {
  runGatewayContract('Firebase adapter and the gateway function', async () => {
    const serviceKey = 'sk-service-0123456789';
    const upstream = await startOpenAIStandIn();
    const emulator = await startFunctionsEmulator({
      cli: functionsCli,
      projectId: firestore.projectId,
      firestore,
      authUrl,
      env: { OPENAI_BASE_URL: upstream.url },
      secrets: { OPENAI_API_KEY: serviceKey },
    });
    const gatewayUrl = emulator.functionUrl('gateway');
    const [a, signedOut] = [adapter(gatewayUrl), adapter(gatewayUrl)];
    const { user } = await a.auth.createUserWithEmailAndPassword(
      `gw.${Date.now().toString(36)}@example.com`,
      'correct horse 7',
    );
    await untilOnline(a.store, `users/${user.uid}`);
    return {
      gateway: a.gateway,
      signedOut: signedOut.gateway,
      store: a.store,
      uid: user.uid,
      upstream,
      serviceKey,
      async cleanup() {
        await Promise.all([a.close(), signedOut.close()]);
        await emulator.stop();
        await upstream.close();
      },
    };
  });
} else {
  // The global set-up has said why, in one line.
  describe.skip('the gateway function (no Functions emulator here)', () => it('runs on the emulators'));
}
