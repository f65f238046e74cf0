// Server functions of the bundled server: POST /api/functions/<name> with {data}, answered {result}, as a
// callable function speaks on Firebase.

import { routes } from '#core/protocol';
import type { AuthPort, FunctionsPort } from '../ports';
import type { Http } from './http';

export function createLocalFunctions({
  http,
  auth,
}: {
  http: Http;
  auth: Pick<AuthPort, 'getIdToken'>;
}): FunctionsPort {
  const functions = {
    async call<T>(name: string, data: unknown): Promise<T> {
      const { result } = await http.postJson<{ result: T }>(
        `${routes.functions}/${encodeURIComponent(name)}`,
        { data },
        await auth.getIdToken(),
      );
      return result;
    },
  } satisfies FunctionsPort;
  return functions;
}
