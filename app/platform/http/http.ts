// The one place the local adapter talks HTTP to the bundled server. Every refusal (a non-2xx answer with
// an ErrorBody) becomes a PlatformError whose message is "<code>: <sentence>", ready to be shown as it is.

import { NETWORK_ERROR_CODE, PlatformError } from '../ports';
import { noteAnswered, noteUnanswered } from '../reach';

export { NETWORK_ERROR_CODE };

/** A refusal that came from the server, with the HTTP status it came with. */
export class ServerRefusal extends PlatformError {
  constructor(
    code: string,
    message: string,
    readonly status: number,
  ) {
    super(code, message);
  }
}

export function refusalText(code: string, sentence: string): string {
  // Tolerate a server sentence that already carries its code.
  return sentence.startsWith(`${code}:`) ? sentence : `${code}: ${sentence}`;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  idToken?: string | null;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal?: AbortSignal;
}

export class Http {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;

  constructor(baseUrl: string, fetchImpl?: FetchLike) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    // fetch must be called unbound from window in browsers, hence the wrapper.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** Sends a request; rejects only when no answer arrived (any HTTP status resolves). */
  async send(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
    try {
      const res = await this.fetchImpl(this.url(path), { method, headers, body: options.body, signal: options.signal });
      noteAnswered();
      return res;
    } catch (err) {
      // A stop asked for by the caller is theirs to handle, not a lost connection.
      if (options.signal?.aborted) throw err;
      noteUnanswered();
      const detail = err instanceof Error && err.message ? ` (${err.message})` : '';
      throw new PlatformError(
        NETWORK_ERROR_CODE,
        refusalText(NETWORK_ERROR_CODE, `The server could not be reached${detail}.`),
      );
    }
  }

  /** POSTs a JSON body and reads the JSON answer; a non-2xx answer rejects with a ServerRefusal. */
  async postJson<T>(path: string, body: unknown, idToken?: string | null): Promise<T> {
    const res = await this.send('POST', path, {
      idToken,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return readJson<T>(res);
  }

  async getJson<T>(path: string, idToken?: string | null): Promise<T> {
    return readJson<T>(await this.send('GET', path, { idToken }));
  }
}

export async function readJson<T>(res: Response): Promise<T> {
  const text = await res.text();
  if (!res.ok) throw refusalFrom(res.status, res.statusText, text);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new PlatformError(
      'network/bad-response',
      refusalText('network/bad-response', 'The server sent an answer that is not JSON.'),
    );
  }
}

export function refusalFrom(status: number, statusText: string, text: string): ServerRefusal {
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    const code = body.error?.code;
    const message = body.error?.message;
    if (typeof code === 'string' && typeof message === 'string')
      return new ServerRefusal(code, refusalText(code, message), status);
  } catch {
    // not an ErrorBody: fall through to the status line
  }
  const code = `http/${status}`;
  return new ServerRefusal(code, refusalText(code, statusText || 'The server refused the request.'), status);
}
