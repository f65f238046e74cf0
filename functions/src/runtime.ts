// What the deployment's functions share at run time: the Admin SDK's app, the deployment's settings (those
// of the bundled server, read by the same code from the functions' environment), the operator's OpenAI key
// (a function secret, never in Firestore), and one client of the model API per instance.

import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { adminApp } from './adminApp';
import { loadSettings, type Settings } from '#service/settings';
import { upstreamClient, type UpstreamClient } from '#service/upstream';
import { serviceKey as secret } from './gateway';
import { ServiceKeyMeter } from './serviceKeyMeter';

/** The operator's key: the gateway's own secret, which the training and answer functions send with too. */
export const OPENAI_API_KEY = secret;

let settings: Settings | null = null;

/** Read once per instance. PORT and HOST are the functions runtime's own, not settings of ours. */
export function deploymentSettings(): Settings {
  settings ??= loadSettings({ ...process.env, PORT: undefined, HOST: undefined });
  return settings;
}

export function firestore(): Firestore {
  return getFirestore(adminApp());
}

/** The operator's key; null where the deployment has none. */
export function serviceKey(): string | null {
  try {
    return secret.value() || null;
  } catch {
    return null;
  }
}

let upstream: UpstreamClient | null = null;

export function modelApi(): UpstreamClient {
  upstream ??= upstreamClient({
    baseUrl: deploymentSettings().openaiBaseUrl,
    onFailure: (f) => logger.warn(`model API: ${f.route} ${f.status ?? f.error} after ${f.ms} ms`),
  });
  return upstream;
}

let meter: ServiceKeyMeter | null = null;

/** The service key's meter in Firestore, shared with the gateway function. */
export function serviceKeyMeter(): ServiceKeyMeter {
  meter ??= new ServiceKeyMeter(firestore(), deploymentSettings());
  return meter;
}

export const log = (line: string) => logger.info(line);
