// The hosted chat page's routes as one HTTPS function, reached through the Hosting rewrite of /api/custom/
// (same origin as the page, so no CORS). Its limits are the bundled server's settings, read from the
// function's environment (functions/.env on deploy).

import { getApp, getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import type { SecretParam } from 'firebase-functions/params';
import { onRequest, type HttpsFunction } from 'firebase-functions/v2/https';
import { HOSTED_PAGE_SETTINGS, type HostedPageLimits } from '#core/hostedPage';
import { hostedRoutes, type HostedAnswerer } from './route';

/** The page's limits from `env`, each a whole number of at least 1; a malformed one stops the load, named. */
export function hostedPageLimitsFrom(env: NodeJS.ProcessEnv): HostedPageLimits {
  const entries = Object.entries(HOSTED_PAGE_SETTINGS).map(([field, [name, fallback]]) => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return [field, fallback];
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${raw}".`);
    return [field, n];
  });
  return Object.fromEntries(entries) as HostedPageLimits;
}

/**
 * The function, answering with `answer` (the custom chatbots' answer operation), which may need `secrets`
 * (the operator's OpenAI key). The limits are read at the first request, so a deploy's analysis of the
 * code needs none of them.
 */
export function hostedPageFunction(answer: HostedAnswerer, secrets: SecretParam[] = []): HttpsFunction {
  let handle: ReturnType<typeof hostedRoutes> | null = null;
  return onRequest({ cors: false, secrets, timeoutSeconds: 300 }, (req, res) => {
    handle ??= hostedRoutes({
      db: () => getFirestore(getApps().length ? getApp() : initializeApp()),
      limits: hostedPageLimitsFrom(process.env),
      answer,
      log: (line) => logger.error(line),
    });
    return handle(req, res);
  });
}
