// Callable functions on Cloud Functions for Firebase. A refusal keeps the function's own code without the
// SDK's "functions/" prefix ("not-found", "invalid-argument"), as the bundled server names them.

import { httpsCallable, type Functions } from 'firebase/functions';
import { PlatformError, type FunctionsPort } from '../ports';
import { isFirebaseError } from './store';

export function createFirebaseFunctions(functions: Functions): FunctionsPort {
  const port = {
    async call<T>(name: string, data: unknown): Promise<T> {
      try {
        return (await httpsCallable<unknown, T>(functions, name)(data)).data;
      } catch (err) {
        if (!isFirebaseError(err)) throw err;
        const code = err.code.replace(/^functions\//, '');
        throw new PlatformError(code, `${code}: ${err.message}`);
      }
    },
  } satisfies FunctionsPort;
  return port;
}
