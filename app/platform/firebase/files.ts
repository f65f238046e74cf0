// Uploads to Cloud Storage for Firebase: the bytes at the path, then the download address (whose token lets
// anyone holding it read the file, as the bundled server's address does).

import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { PlatformError, type FilesPort } from '../ports';
import { isFirebaseError } from './store';

export function createFirebaseFiles(storage: FirebaseStorage): FilesPort {
  const files = {
    async putBytes(path, bytes, contentType) {
      try {
        const type = contentType ?? (bytes instanceof Blob && bytes.type ? bytes.type : 'application/octet-stream');
        const { ref: uploaded } = await uploadBytes(ref(storage, path), bytes, { contentType: type });
        return await getDownloadURL(uploaded);
      } catch (err) {
        if (!isFirebaseError(err)) throw err;
        throw new PlatformError(err.code, `${err.code}: ${err.message.replace(/^Firebase Storage:\s*/, '')}`);
      }
    },
  } satisfies FilesPort;
  return files;
}
