// The model gateway on Firebase: OpenAI's own paths under the function's address, open to callers with a
// valid Firebase ID token. The key is chosen and the service key metered as the bundled server does it
// (server/gatewayRelay.ts); the body goes upstream byte for byte and the answer comes back as it came, a
// streamed one chunk by chunk. The service key is a function secret: it is in no document and no answer.

import type { Request } from 'firebase-functions/v2/https';
import { onRequest } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { adminApp } from './adminApp';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { paths } from '#core/paths';
import { EXPLICIT_KEY_HEADER, GATEWAY_REFUSAL_HEADER, routes } from '#core/protocol';
import { NO_SESSION, openaiErrorBody, relay, type GatewayRefusal, type RelayContext } from '#service/gatewayRelay';
import { loadSettings } from '#service/settings';
import { isStream, upstreamClient, UpstreamTimeout } from '#service/upstream';
import { noteMissingKey } from '#service/missingKey';
import { ServiceKeyMeter } from './serviceKeyMeter';

const warn = (line: string) => logger.warn(line);

/** The operator's OpenAI key, as a secret of the function (`firebase functions:secrets:set OPENAI_API_KEY`). */
export const serviceKey = defineSecret('OPENAI_API_KEY');

const GATEWAY_PATHS: string[] = [routes.chatCompletions, routes.embeddings, routes.imageGenerations];

type Response = Parameters<Parameters<typeof onRequest>[0]>[1];

let context: RelayContext | null = null;

/**
 * Read once per instance, at its first request: the deployment's settings (OPENAI_BASE_URL, OPENAI_MODEL_*,
 * SERVICE_KEY_*, UPSTREAM_TIMEOUT_MS) are those of the bundled server, read by the same code.
 */
function relayContext(): RelayContext {
  if (context) return context;
  // PORT and HOST are the functions runtime's own, not settings of ours.
  const settings = loadSettings({ ...process.env, PORT: undefined, HOST: undefined });
  adminApp();
  context = {
    // A call the model API failed is logged as the bundled server's gateway logs it, and as the other
    // functions' client does (runtime.ts): its route, status or cause, and time; never a key or a body.
    upstream: upstreamClient({
      baseUrl: settings.openaiBaseUrl,
      onFailure: (f) => warn(`model API: ${f.route} ${f.status ?? f.error} after ${f.ms} ms`),
    }),
    meter: new ServiceKeyMeter(getFirestore(), settings),
    models: settings.models,
    timeoutMs: settings.upstreamTimeoutMs,
    // An empty secret is no secret, as the other functions read it (runtime.ts).
    missingKey: (service) => noteMissingKey(warn, 'firebase', service || null),
  };
  return context;
}

function refuse(res: Response, refusal: GatewayRefusal): void {
  res.status(refusal.status).set(GATEWAY_REFUSAL_HEADER, '1').json(openaiErrorBody(refusal));
}

/** The caller's uid from a valid ID token in the Authorization header, or null. */
async function callerOf(req: Request): Promise<string | null> {
  const token = /^Bearer (\S+)$/i.exec(req.get('authorization') ?? '')?.[1];
  if (!token) return null;
  try {
    return (await getAuth().verifyIdToken(token)).uid;
  } catch {
    return null;
  }
}

export const gateway = onRequest(
  // Bearer tokens, no cookies: any origin may call, and only a signed-in caller gets anything.
  { secrets: [serviceKey], cors: true, timeoutSeconds: 540 },
  async (req, res) => {
    // A browser reads whether a refusal is the gateway's own only where it is allowed to see the header.
    res.set('access-control-expose-headers', GATEWAY_REFUSAL_HEADER);
    if (req.method !== 'POST' || !GATEWAY_PATHS.includes(req.path)) {
      return refuse(res, {
        status: 404,
        message: `The gateway answers POST ${GATEWAY_PATHS.join(', ')}; not ${req.method} ${req.path}.`,
        type: 'invalid_request_error',
        code: 'unknown_url',
      });
    }
    const ctx = relayContext();
    const uid = await callerOf(req);
    if (!uid) return refuse(res, NO_SESSION);

    const aborted = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) aborted.abort();
    });
    const own = (await getFirestore().doc(paths.user(uid)).get()).get('api_key');
    const outcome = await relay(ctx, {
      uid,
      path: req.path,
      body: req.rawBody ?? Buffer.alloc(0),
      explicit: req.get(EXPLICIT_KEY_HEADER),
      keys: { own, service: serviceKey.value() },
      signal: aborted.signal,
    });
    if ('aborted' in outcome) return;
    if ('refusal' in outcome) return refuse(res, outcome.refusal);

    const { answer } = outcome;
    res.status(answer.status);
    if (answer.statusMessage) res.statusMessage = answer.statusMessage;
    const contentType = answer.headers['content-type'];
    if (contentType) res.set('content-type', contentType);
    if (!isStream(answer)) {
      res.end(answer.body);
      return;
    }
    res.set('cache-control', 'no-cache');
    res.flushHeaders();
    try {
      for await (const chunk of answer.chunks) res.write(chunk);
    } catch (err) {
      if (aborted.signal.aborted) return;
      // Cut off upstream (silent for the time limit, or dropped). A dropped connection does not reach the
      // caller through every proxy in front of a function (the emulator's holds it open), so the break is
      // said as the model API says an error in a stream: an error event, after a blank line that ends any
      // event left half-written.
      const message =
        err instanceof UpstreamTimeout
          ? `The model service sent nothing for ${Math.round(ctx.timeoutMs / 1000)} seconds; the answer was cut off. Try again later.`
          : 'The model service broke off the answer. Try again later.';
      const refusal = {
        status: 502,
        message,
        type: 'api_error',
        code: err instanceof UpstreamTimeout ? 'timeout' : null,
      };
      res.write(`\n\ndata: ${JSON.stringify(openaiErrorBody(refusal))}\n\n`);
    }
    res.end();
  },
);
