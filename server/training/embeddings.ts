// Embeddings requests of a training job, straight to the model API with the key the gateway would choose:
// consecutive slices of the chunks, a few in flight at once, 429 and 5xx answers retried with backoff
// (Retry-After honoured). Any other refusal ends the job with the refusal's own status and body.

import { TrainingFailure } from './extract';

export const EMBEDDING_MODEL = 'text-embedding-ada-002';
const RETRIES = 4;
const FIRST_BACKOFF_MS = 1000;
const MAX_WAIT_MS = 60_000;
const REQUEST_TIME_LIMIT_MS = 120_000;

export interface EmbeddingsTarget {
  /** the model API's address, e.g. https://api.openai.com */
  baseUrl: string;
  key: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a Retry-After header asks to wait, in ms (null when it says nothing usable). */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_WAIT_MS) : null;
}

/** The body as the response's content type names its character set: UTF-8, Latin-1, otherwise ASCII. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1].toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1')
    return new TextDecoder('latin1').decode(bytes);
  return Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : '\ufffd')).join('');
}

function vectorsOf(json: unknown, count: number): number[][] {
  const data = (json as { data?: unknown })?.data;
  if (!Array.isArray(data) || data.length !== count) {
    throw new TrainingFailure(
      `The model service answered ${count} texts with ${Array.isArray(data) ? data.length : 'no'} embeddings.`,
    );
  }
  return data.map((entry: { embedding?: unknown }) => {
    const v = entry?.embedding;
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) {
      throw new TrainingFailure('The model service answered with an embedding that is not a list of numbers.');
    }
    return v as number[];
  });
}

/** The body of the embeddings request for `inputs`. */
export const embeddingsBody = (inputs: readonly string[]): string =>
  JSON.stringify({ input: inputs, model: EMBEDDING_MODEL });

/** The vectors of `inputs`, in order: one request, retried while the service is busy or failing. */
export async function embed(target: EmbeddingsTarget, inputs: string[]): Promise<number[][]> {
  const body = embeddingsBody(inputs);
  for (let attempt = 0; ; attempt++) {
    const backoff = FIRST_BACKOFF_MS * 2 ** attempt * (0.75 + Math.random() / 2);
    let res: Response;
    try {
      res = await fetch(`${target.baseUrl}/v1/embeddings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${target.key}` },
        body,
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      });
    } catch (err) {
      if (attempt < RETRIES) {
        await sleep(backoff);
        continue;
      }
      const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
      throw new TrainingFailure(`The model service could not be reached (${cause}). Try again later.`);
    }
    if (res.status === 200) return vectorsOf(await res.json().catch(() => null), inputs.length);
    if ((res.status === 429 || res.status >= 500) && attempt < RETRIES) {
      await res.arrayBuffer().catch(() => null);
      await sleep(retryAfterMs(res.headers.get('retry-after')) ?? backoff);
      continue;
    }
    const text = decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get('content-type'));
    // A key echoed back in the refusal stays here: the sentence is shown to the owner.
    const masked = text.split(target.key).join('sk-***');
    throw new TrainingFailure(`Failed to get embeddings: ${masked} , ${res.status} , ${res.statusText} , `);
  }
}
