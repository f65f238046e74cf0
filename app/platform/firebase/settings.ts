// The Firebase settings of a deployment (its FIREBASE_* variables, without the prefix) as the adapter
// takes them: the web app's options, the model gateway's address and, for local runs, the emulators.

import type { FirebaseOptions } from 'firebase/app';

export interface FirebaseSettings {
  options: FirebaseOptions;
  /** where the gateway function answers OpenAI's paths, e.g. "https://<region>-<project>.cloudfunctions.net/gateway" */
  gatewayUrl: string;
  /** the functions' region; the SDK's default (us-central1) when unset */
  functionsRegion?: string;
  /** the project's Web Push certificate (public key) for Cloud Messaging; no push without it */
  vapidKey?: string;
  emulators: {
    /** e.g. "http://127.0.0.1:9099" */
    auth?: string;
    firestore?: { host: string; port: number };
    functions?: { host: string; port: number };
    storage?: { host: string; port: number };
  };
}

const OPTIONS: Record<string, keyof FirebaseOptions> = {
  API_KEY: 'apiKey',
  AUTH_DOMAIN: 'authDomain',
  PROJECT_ID: 'projectId',
  STORAGE_BUCKET: 'storageBucket',
  MESSAGING_SENDER_ID: 'messagingSenderId',
  APP_ID: 'appId',
};

function hostAndPort(name: string, value: string | undefined): { host: string; port: number } | undefined {
  if (value === undefined) return undefined;
  const m = /^([^:/\s]+):(\d{1,5})$/.exec(value);
  if (!m) throw new Error(`FIREBASE_${name} must be host:port, not "${value}".`);
  return { host: m[1], port: Number(m[2]) };
}

/** Reads the settings; a missing project or gateway, or a malformed emulator address, throws a sentence naming it. */
export function firebaseSettings(raw: Record<string, string>): FirebaseSettings {
  const options: FirebaseOptions = {};
  for (const [k, option] of Object.entries(OPTIONS)) if (raw[k]) options[option] = raw[k];
  if (!options.projectId || !options.apiKey) throw new Error('FIREBASE_PROJECT_ID and FIREBASE_API_KEY must be set.');
  const gatewayUrl = raw.GATEWAY_URL;
  if (!gatewayUrl) throw new Error('FIREBASE_GATEWAY_URL must name the gateway function’s address.');
  return {
    options,
    gatewayUrl,
    functionsRegion: raw.FUNCTIONS_REGION || undefined,
    vapidKey: raw.VAPID_KEY || undefined,
    emulators: {
      auth: raw.AUTH_EMULATOR_URL || undefined,
      firestore: hostAndPort('FIRESTORE_EMULATOR_HOST', raw.FIRESTORE_EMULATOR_HOST),
      functions: hostAndPort('FUNCTIONS_EMULATOR_HOST', raw.FUNCTIONS_EMULATOR_HOST),
      storage: hostAndPort('STORAGE_EMULATOR_HOST', raw.STORAGE_EMULATOR_HOST),
    },
  };
}
