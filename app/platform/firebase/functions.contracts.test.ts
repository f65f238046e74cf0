// @vitest-environment node
// The Firebase adapter's functions and gateway ports against our Cloud Functions on firebase-tools' Functions
// emulator, pointed at the tier's Auth emulator and real Firestore emulator, with the stand-in model API
// upstream. Both ports speak plain HTTP (fetch), so this runs in Node, where a body's bytes are Node's own.
//
// The functions port runs the contract with the training callables, and is shown besides with a callable
// only this run's build has (functions/testing/probeCallable.ts).

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { refusal, runFunctionsContract } from '../functions.contract';
import { runGatewayContract } from '../gateway.contract';
import { createFirebaseAdapter, firebaseSettings, type FirebaseAdapter } from '.';
import { untilOnline } from './testkit';
import type { FunctionsEmulator } from '../../../testing/firebase/functionsEmulator';
import { tierFunctionsEmulator } from '../../../testing/firebase/tierFunctions';

const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');
const functionsCli = inject('functionsCli');

const SERVICE_KEY = 'sk-service-0123456789';

/** One emulator for the file, started by whichever suite asks first. */
const shared = tierFunctionsEmulator(() => ({
  secrets: { OPENAI_API_KEY: SERVICE_KEY },
  extraModules: [path.resolve('functions/testing/probeCallable.ts')],
}));
const emulators = () => shared.get();

let apps = 0;
const freshEmail = () => `fn${++apps}.${Date.now().toString(36)}@example.com`;

function adapter(emulator: FunctionsEmulator): FirebaseAdapter {
  return createFirebaseAdapter({
    ...firebaseSettings({
      API_KEY: 'demo-api-key',
      PROJECT_ID: firestore!.projectId,
      APP_ID: 'demo-app',
      GATEWAY_URL: emulator.functionUrl('gateway'),
      AUTH_EMULATOR_URL: authUrl!,
      FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
      FUNCTIONS_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
    }),
    name: `functions-${++apps}`,
  });
}

/** A signed-in adapter and one with nobody signed in, on the same functions. */
async function adapters() {
  const { emulator, upstream } = await emulators();
  const [a, signedOut] = [adapter(emulator), adapter(emulator)];
  const { user } = await a.auth.createUserWithEmailAndPassword(freshEmail(), 'correct horse 7');
  await untilOnline(a.store, `users/${user.uid}`);
  return { a, signedOut, uid: user.uid, upstream, close: () => Promise.all([a.close(), signedOut.close()]) };
}

if (firestore && authUrl && functionsCli) {
  afterAll(() => shared.stop());

  runGatewayContract('Firebase adapter and the gateway function', async () => {
    const { a, signedOut, uid, upstream, close } = await adapters();
    return {
      gateway: a.gateway,
      signedOut: signedOut.gateway,
      store: a.store,
      uid,
      upstream,
      serviceKey: SERVICE_KEY,
      cleanup: async () => void (await close()),
    };
  });

  // The contract the bundled server's functions pass, here with the training callables of Cloud Functions.
  runFunctionsContract('Firebase adapter and the training callables', async () => {
    const { a, signedOut, uid, close } = await adapters();
    return {
      functions: a.functions,
      signedOut: signedOut.functions,
      store: a.store,
      uid,
      cleanup: async () => void (await close()),
    };
  });

  describe('FunctionsPort on Firebase: callables on the Functions emulator', () => {
    let fx: Awaited<ReturnType<typeof adapters>>;
    beforeAll(async () => {
      fx = await adapters();
    });
    afterAll(() => fx?.close());

    it("runs the callable as the caller and hands back its result's data", async () => {
      const data = { text: 'héllo', n: 2, list: [true, null] };
      expect(await fx.a.functions.call('probeCallable', data)).toEqual({ uid: fx.uid, data });
    });

    it.each([
      ['a refusal of the function', 'probeCallable', { refuse: 'failed-precondition' }, 'failed-precondition'],
      ['a function that does not exist', 'noSuchFunction', {}, 'not-found'],
    ])('passes on %s with its code, without the SDK prefix', async (_case, name, data, code) => {
      expect(await refusal(fx.a.functions.call(name, data))).toMatchObject({ code });
    });

    it('refuses a caller without a session', async () => {
      expect(await refusal(fx.signedOut.functions.call('probeCallable', {}))).toMatchObject({
        code: 'unauthenticated',
      });
    });
  });
} else {
  // The global set-up has said why, in one line.
  describe.skip('the Cloud Functions (no Functions emulator here)', () => it('runs on the emulators'));
}
