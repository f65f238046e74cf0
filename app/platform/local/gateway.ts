// The model API through the bundled server's gateway. The server picks the key (the caller's own, else the
// service key), so the client never holds the service key; it only names a key when testing one.

import { EXPLICIT_KEY_HEADER } from '#core/protocol';
import type { AuthPort, GatewayPort } from '../ports';
import type { Http } from './http';

export function createLocalGateway({ http, auth }: { http: Http; auth: Pick<AuthPort, 'getIdToken'> }): GatewayPort {
  const gateway = {
    async post(path, body, options) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options?.explicitKey !== undefined) headers[EXPLICIT_KEY_HEADER] = encodeURIComponent(options.explicitKey);
      const res = await http.send('POST', path, { idToken: await auth.getIdToken(), headers, body: body as BodyInit });
      return { status: res.status, statusText: res.statusText, body: new Uint8Array(await res.arrayBuffer()) };
    },
  } satisfies GatewayPort;
  return gateway;
}
