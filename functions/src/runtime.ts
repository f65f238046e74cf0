// What the deployment's functions share at run time: the Admin SDK's app, the operator's OpenAI key (a
// function secret, never in Firestore), the model API's address, and one client of it per instance.

import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import { logger } from 'firebase-functions';
import { upstreamClient, type UpstreamClient } from '../../server/upstream';

export const OPENAI_API_KEY = defineSecret('OPENAI_API_KEY');
export const OPENAI_BASE_URL = defineString('OPENAI_BASE_URL', { default: 'https://api.openai.com' });

/** The time an answer of the model API may take, as on the bundled server. */
export const UPSTREAM_TIMEOUT_MS = 120_000;

export function firestore(): Firestore {
  return getFirestore(getApps()[0] ?? initializeApp());
}

/** The operator's key; null where the deployment has none. */
export function serviceKey(): string | null {
  try {
    return OPENAI_API_KEY.value() || null;
  } catch {
    return null;
  }
}

let upstream: UpstreamClient | null = null;

export function modelApi(): UpstreamClient {
  upstream ??= upstreamClient({
    baseUrl: OPENAI_BASE_URL.value(),
    onFailure: (f) => logger.warn(`model API: ${f.route} ${f.status ?? f.error} after ${f.ms} ms`),
  });
  return upstream;
}

export const log = (line: string) => logger.info(line);
