// Server functions of the bundled server: POST /api/functions/<name> with {data}, answered {result}, as a
// callable function speaks on Firebase; asked for a stream, a function that streams answers with events
// (core/callableStream.ts).

import { EVENT_STREAM, StreamEventReader } from '#core/callableStream';
import { routes } from '#core/protocol';
import { NETWORK_ERROR_CODE, PlatformError, type AuthPort, type FunctionsPort } from '../ports';
import { readJson, refusalText, ServerRefusal, type Http } from '../http/http';

const BROKE_OFF = 'The answer broke off before its end.';

export function createLocalFunctions({
  http,
  auth,
}: {
  http: Http;
  auth: Pick<AuthPort, 'getIdToken'>;
}): FunctionsPort {
  // Encoding the name keeps it one path segment: "a/b" is sent as "a%2Fb".
  const path = (name: string) => `${routes.functions}/${encodeURIComponent(name)}`;
  const functions = {
    async call<T>(name: string, data: unknown): Promise<T> {
      const { result } = await http.postJson<{ result: T }>(path(name), { data }, await auth.getIdToken());
      return result;
    },

    async stream<T>(
      name: string,
      data: unknown,
      { onMessage, signal }: { onMessage(message: unknown): void; signal?: AbortSignal },
    ): Promise<T> {
      const res = await http.send('POST', path(name), {
        idToken: await auth.getIdToken(),
        headers: { 'content-type': 'application/json', accept: EVENT_STREAM },
        body: JSON.stringify({ data }),
        signal,
      });
      // Refusals and plain JSON answers both end here, without a call to onMessage. The prefix
      // test lets the content type carry parameters such as a charset.
      if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith(EVENT_STREAM))
        return (await readJson<{ result: T }>(res)).result;
      // One reader serves the whole answer, since a chunk can end in the middle of an event; a
      // push may therefore yield no event, or several.
      const events = new StreamEventReader();
      const reader = res.body!.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          for (const event of events.push(value)) {
            // A result settles the call at once, and later events of the same chunk are not looked
            // at. A refusal sent as an event carries status 200 because the HTTP answer had
            // already begun as a success.
            if ('message' in event) onMessage(event.message);
            else if ('result' in event) return event.result as T;
            else throw new ServerRefusal(event.error.code, refusalText(event.error.code, event.error.message), 200);
          }
        }
      } finally {
        // Runs on every way out, also when onMessage throws. It is not awaited, so the result is
        // not held up, and the empty catch keeps a failed cancel from surfacing as an unhandled
        // rejection.
        reader.cancel().catch(() => {});
      }
      throw new PlatformError(NETWORK_ERROR_CODE, refusalText(NETWORK_ERROR_CODE, BROKE_OFF));
    },
  } satisfies FunctionsPort;
  return functions;
}
