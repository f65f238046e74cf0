// The model API through the product's HTTP gateway: the bundled server's route, or the gateway function of
// a Firebase deployment. The gateway picks the key (the caller's own, else the service key), so the client
// never holds the service key; it only names a key when testing one.

import { EXPLICIT_KEY_HEADER, GATEWAY_REFUSAL_HEADER } from '#core/protocol';
import type { AuthPort, GatewayPort } from '../ports';
import type { Http } from './http';

async function* chunksOf(res: Response): AsyncIterable<Uint8Array> {
  if (!res.body) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // A consumer that stops early lets the connection go.
    reader.cancel().catch(() => {});
  }
}

export function createHttpGateway({ http, auth }: { http: Http; auth: Pick<AuthPort, 'getIdToken'> }): GatewayPort {
  const send = async (path: string, body: Uint8Array, explicitKey?: string, signal?: AbortSignal) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (explicitKey !== undefined) headers[EXPLICIT_KEY_HEADER] = encodeURIComponent(explicitKey);
    return http.send('POST', path, { idToken: await auth.getIdToken(), headers, body: body as BodyInit, signal });
  };
  const gateway = {
    async post(path, body, options) {
      const res = await send(path, body, options?.explicitKey);
      return { status: res.status, statusText: res.statusText, body: new Uint8Array(await res.arrayBuffer()) };
    },
    async open(path, body, options) {
      const res = await send(path, body, options?.explicitKey, options?.signal);
      return {
        status: res.status,
        statusText: res.statusText,
        contentType: res.headers.get('content-type') ?? '',
        gatewayRefusal: res.headers.has(GATEWAY_REFUSAL_HEADER),
        body: chunksOf(res),
      };
    },
  } satisfies GatewayPort;
  return gateway;
}
