// The Admin SDK's one app of an instance, which every function uses.

import fs from 'node:fs';
import { applicationDefault, getApps, initializeApp, type App, type AppOptions } from 'firebase-admin/app';

/**
 * The options of the Admin SDK's app: its own (FIREBASE_CONFIG and the runtime's credentials), and the service
 * account the task queue's tasks are signed as when `FUNCTIONS_SERVICE_ACCOUNT` names one. Without it, the SDK
 * asks the cloud metadata server for the runtime's own account, which an emulator does not have.
 */
function appOptions(): AppOptions | undefined {
  const serviceAccountId = process.env.FUNCTIONS_SERVICE_ACCOUNT;
  if (!serviceAccountId) return undefined;
  // What initializeApp() reads by itself when given no options: the configuration, or a file holding it.
  const config = process.env.FIREBASE_CONFIG?.trim() ?? '';
  const own =
    config === '' ? {} : (JSON.parse(config.startsWith('{') ? config : fs.readFileSync(config, 'utf8')) as AppOptions);
  return { ...own, credential: applicationDefault(), serviceAccountId };
}

/** The Admin SDK's app, made once per instance. */
export function adminApp(): App {
  return getApps()[0] ?? initializeApp(appOptions());
}
