// Callable functions on Cloud Functions for Firebase. A refusal keeps the function's own code, as the bundled
// server names it: the one its details carry ("chatbot/no-key"), else the canonical one without the SDK's
// "functions/" prefix ("not-found", "invalid-argument").

import { httpsCallable, type Functions } from 'firebase/functions';
import { PlatformError, type FunctionsPort } from '../ports';
import { isFirebaseError } from './store';

function refusal(err: unknown): unknown {
  if (!isFirebaseError(err)) return err;
  const details = (err as { details?: { code?: unknown } }).details;
  const code = typeof details?.code === 'string' ? details.code : err.code.replace(/^functions\//, '');
  // The SDK adds the HTTP status to the function's sentence ("… [503]", "… [0]" within a stream).
  return new PlatformError(code, `${code}: ${err.message.replace(/ \[\d+\]$/, '')}`);
}

export function createFirebaseFunctions(functions: Functions): FunctionsPort {
  const port = {
    async call<T>(name: string, data: unknown): Promise<T> {
      try {
        return (await httpsCallable<unknown, T>(functions, name)(data)).data;
      } catch (err) {
        throw refusal(err);
      }
    },

    async stream<T>(
      name: string,
      data: unknown,
      { onMessage, signal }: { onMessage(message: unknown): void; signal?: AbortSignal },
    ): Promise<T> {
      try {
        const call = await httpsCallable<unknown, T, unknown>(functions, name).stream(data, { signal });
        // The result rejects too when the stream does; it is read once the stream has ended.
        call.data.catch(() => {});
        for await (const message of call.stream) onMessage(message);
        return await call.data;
      } catch (err) {
        throw refusal(err);
      }
    },
  } satisfies FunctionsPort;
  return port;
}
