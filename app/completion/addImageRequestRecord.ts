import { toMapLiteral } from '#core/mapLiteral';
import { paths } from '#core/paths';
import { Timestamp } from '#core/values';
import { platform } from '../platform';
import { signedInUid } from '../session/CurrentUser';

/**
 * The request history's record of one generated image: the prompt sent and the whole decoded reply of the
 * image service as map-literal text. Images have no global record and no word count. Returns the new id.
 */
export async function addImageRequestRecord(prompt: string, decodedReply: unknown): Promise<string> {
  const uid = signedInUid();
  return platform().store.addDoc(paths.userRequests(uid), {
    request: prompt,
    response: toMapLiteral(decodedReply),
    // The record's fixed label, whatever model drew the image.
    model: 'image-alpha-001',
    num_images: 1,
    size: '1024x1024',
    response_format: 'url',
    type: 'Image Generation',
    time: Timestamp.now(),
  });
}
