// The FIREBASE_* settings a browser may be given, by their names without the prefix. Only these reach the
// client: a deployment's environment often holds other FIREBASE_* values that must not (firebase-tools'
// FIREBASE_TOKEN, a service account's path), and the client's settings are public.

export const FIREBASE_CLIENT_SETTINGS = [
  // the web app's options
  'API_KEY',
  'AUTH_DOMAIN',
  'PROJECT_ID',
  'STORAGE_BUCKET',
  'MESSAGING_SENDER_ID',
  'APP_ID',
  // the model gateway function's address, and the region of the callable functions
  'GATEWAY_URL',
  'FUNCTIONS_REGION',
  // the public key of the project's web push certificate (Cloud Messaging)
  'VAPID_KEY',
  // the emulators, for local runs
  'AUTH_EMULATOR_URL',
  'FIRESTORE_EMULATOR_HOST',
  'FUNCTIONS_EMULATOR_HOST',
  'STORAGE_EMULATOR_HOST',
] as const;

export type FirebaseClientSetting = (typeof FIREBASE_CLIENT_SETTINGS)[number];
