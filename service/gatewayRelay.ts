// The model gateway's one request, whichever runtime serves it (the bundled server's route, the gateway
// Cloud Function): choose the key, map the model, meter the service key, and send the body upstream. Each
// runtime reads the caller and the stored key itself and writes the outcome out in its own framework.

import { chooseKey, NO_KEY_AVAILABLE, sendableKey } from '#core/keyChoice';
import { withMappedModel, type ModelMap } from '#core/models';
import type { BodyRefusal } from '#core/serviceKey';
import { UpstreamTimeout, type UpstreamClient, type UpstreamReply, type UpstreamStream } from './upstream';

/** A refusal of the gateway's own, in OpenAI's error terms. */
export interface GatewayRefusal {
  status: number;
  message: string;
  type: string;
  code: string | null;
}

/** OpenAI's error body for `refusal`, so callers read ours the way they read the upstream's. */
export const openaiErrorBody = ({ message, type, code }: GatewayRefusal) => ({
  error: { message, type, param: null, code },
});

/** The refusal of a caller without a valid session. */
export const NO_SESSION: GatewayRefusal = {
  status: 401,
  message: 'Sign in to Orvane AI to use the model service: this request carries no valid session.',
  type: 'invalid_request_error',
  code: 'unauthenticated',
};

/** What the gateway asks of the service key's meter; counting may take a round trip (a transaction). */
export interface GatewayMeter {
  refusalOfBody(path: string, body: Uint8Array | string): BodyRefusal | null;
  /** counts one request of `uid`, or gives the sentence of the limit it would pass */
  admit(uid: string): string | null | Promise<string | null>;
}

export interface RelayRequest {
  uid: string;
  /** one of the model API's paths */
  path: string;
  /** the body exactly as it arrived */
  body: Buffer;
  /** the key header's value as it arrived, if any */
  explicit: unknown;
  /** the caller's own stored key and the service key, read by the runtime */
  keys: { own?: unknown; service?: unknown };
  /** aborts the upstream request when the caller goes away */
  signal: AbortSignal;
}

export interface RelayContext {
  upstream: UpstreamClient;
  meter: GatewayMeter;
  models: ModelMap;
  timeoutMs: number;
  /** hears a request that found no key at all, with the service key's value as the runtime read it */
  missingKey?: (service: unknown) => void;
}

export type RelayOutcome =
  | { refusal: GatewayRefusal }
  | { answer: UpstreamReply | UpstreamStream }
  /** the caller went away before an answer came */
  | { aborted: true };

const refused = (status: number, message: string, type: string, code: string | null): RelayOutcome => ({
  refusal: { status, message, type, code },
});

/**
 * Sends one request of `uid` upstream with the key it is owed. A well-behaved upstream masks keys in its
 * messages; one that echoes the service key in full must not hand it to the caller, so that key is masked
 * out of the answer, however JSON spells it and wherever a stream spreads it (service/keyMask.ts). The caller's own key, or one they named, is theirs to see. A streamed answer comes back
 * as a stream, chunk by chunk.
 */
export async function relay(ctx: RelayContext, req: RelayRequest): Promise<RelayOutcome> {
  const chosen = chooseKey({ explicit: req.explicit, ...req.keys });
  if (!chosen) {
    ctx.missingKey?.(req.keys.service);
    return refused(401, NO_KEY_AVAILABLE, 'invalid_request_error', 'missing_api_key');
  }
  if (chosen.source !== 'service' && !sendableKey(chosen.key)) {
    // The message masks the key as the upstream does; it never echoes a key whole.
    return refused(
      401,
      'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.',
      'invalid_request_error',
      'invalid_api_key',
    );
  }

  // The operator's model names replace the app's before anything reads the body.
  const body = withMappedModel(ctx.models, req.body);
  if (chosen.source === 'service') {
    const bodyRefusal = ctx.meter.refusalOfBody(req.path, body);
    if (bodyRefusal) return refused(bodyRefusal.status, bodyRefusal.message, 'invalid_request_error', bodyRefusal.code);
    const over = await ctx.meter.admit(req.uid);
    if (over) return refused(429, over, 'requests', 'rate_limit_exceeded');
  }

  try {
    const answer = await ctx.upstream.open(chosen.key, {
      path: req.path,
      body,
      signal: req.signal,
      timeoutMs: ctx.timeoutMs,
      maskKey: chosen.source === 'service',
    });
    return { answer };
  } catch (err) {
    if (req.signal.aborted) return { aborted: true };
    if (err instanceof UpstreamTimeout) {
      return refused(
        504,
        `The model service did not answer within ${Math.round(ctx.timeoutMs / 1000)} seconds. Try again later.`,
        'api_error',
        'timeout',
      );
    }
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ERR_INVALID_CHAR') {
      return refused(
        400,
        'The OpenAI API key holds characters that cannot be sent.',
        'invalid_request_error',
        'invalid_api_key',
      );
    }
    return refused(
      502,
      `The model service could not be reached (${code ?? (err as Error).message}). Try again later.`,
      'api_connection_error',
      null,
    );
  }
}
