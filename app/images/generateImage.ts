// One image from the image model through the gateway, and its record in the request history.
import { routes } from '#core/protocol';
import { addImageRequestRecord } from '../completion/addImageRequestRecord';
import { platform } from '../platform';

export const IMAGE_FAILED = 'Failed to generate image';

/** The request body, members in this order; no image count, so the model makes one image. */
export function imageRequestBody(prompt: string): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ model: 'dall-e-3', prompt, quality: 'hd', size: '1024x1024', response_format: 'url' }),
  );
}

/**
 * Sends `prompt` (the final one) to the image model, records the image, and resolves its address. A refusal
 * rejects with IMAGE_FAILED; a reply without an address rejects before anything is recorded.
 */
export async function generateImage(prompt: string): Promise<string> {
  const reply = await platform().gateway.post(routes.imageGenerations, imageRequestBody(prompt));
  if (reply.status !== 200) throw new Error(IMAGE_FAILED);
  const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
  const url = (decoded as { data?: { url?: unknown }[] } | null)?.data?.[0]?.url;
  if (typeof url !== 'string' || url === '') throw new Error('The image service answered without an image address.');
  await addImageRequestRecord(prompt, decoded);
  return url;
}
