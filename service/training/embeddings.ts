// Embeddings requests of a training job, straight to the model API with the key the gateway would choose:
// consecutive slices of the chunks, a few in flight at once, 429 and 5xx answers retried with backoff
// (Retry-After honoured, by the upstream client). Any other refusal ends the job with the refusal's own
// status and body.

import { routes } from '#core/protocol';
import { embeddingsBody, refusalError } from '#core/training';
import {
  failureCause,
  type UpstreamClient,
  type UpstreamReply,
  type UpstreamRetry,
  type UpstreamTarget,
} from '../upstream';
import { TrainingFailure } from './extract';

const RETRIES = 4;
const REQUEST_TIME_LIMIT_MS = 120_000;
const REFUSAL_BYTES_READ = 4096;

export type EmbeddingsTarget = UpstreamTarget;

/** The body as the response's content type names its character set: UTF-8, Latin-1, otherwise ASCII. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1].toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1')
    return new TextDecoder('latin1').decode(bytes);
  return Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : '\ufffd')).join('');
}

/** The answer's vectors, one per input, as they came: the run checks them (vectorsProblem) before storing any. */
function vectorsOf(json: unknown, count: number): unknown[] {
  const data = (json as { data?: unknown })?.data;
  if (!Array.isArray(data) || data.length !== count) {
    throw new TrainingFailure(
      `The model service answered ${count} texts with ${Array.isArray(data) ? data.length : 'no'} embeddings.`,
    );
  }
  return data.map((entry: { embedding?: unknown }) => entry?.embedding);
}

/** The vectors of `inputs`, in order: one request, retried while the service is busy or failing. */
export async function embed(
  upstream: UpstreamClient,
  key: string,
  model: string,
  inputs: string[],
  onRetry?: (retry: UpstreamRetry) => void,
): Promise<unknown[]> {
  let res: UpstreamReply;
  try {
    res = await upstream.post(key, {
      path: routes.embeddings,
      body: embeddingsBody(inputs, model),
      timeoutMs: REQUEST_TIME_LIMIT_MS,
      retries: RETRIES,
      onRetry,
    });
  } catch (err) {
    throw new TrainingFailure(`The model service could not be reached (${failureCause(err)}). Try again later.`);
  }
  const header = res.headers['content-type'] ?? null;
  if (res.status === 200) {
    let json: unknown = null;
    try {
      json = JSON.parse(new TextDecoder().decode(res.body));
    } catch {
      // Read as no embeddings below.
    }
    return vectorsOf(json, inputs.length);
  }
  // The key is masked in the refusal already: the sentence is shown to the owner.
  // Only the start of it: a refusal's body may be megabytes, and the job's error keeps a few hundred characters.
  const text = decodeBody(res.body.subarray(0, REFUSAL_BYTES_READ), header);
  throw new TrainingFailure(refusalError(text, res.status, res.statusMessage));
}
