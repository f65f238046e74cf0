// Uploads through the bundled server: the raw bytes in one PUT, answered with the download address.

import { routes } from '#core/protocol';
import type { AuthPort, FilesPort } from '../ports';
import { readJson, type Http } from '../http/http';

export function filesUrlPath(path: string): string {
  return `${routes.files}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function createLocalFiles({ http, auth }: { http: Http; auth: Pick<AuthPort, 'getIdToken'> }): FilesPort {
  const files = {
    async putBytes(path, bytes, contentType) {
      const res = await http.send('PUT', filesUrlPath(path), {
        idToken: await auth.getIdToken(),
        headers: {
          'content-type':
            contentType ?? (bytes instanceof Blob && bytes.type ? bytes.type : 'application/octet-stream'),
        },
        body: bytes as BodyInit,
      });
      const { downloadUrl } = await readJson<{ downloadUrl: string }>(res);
      // The server may answer with an address relative to itself.
      return new URL(downloadUrl, http.baseUrl + '/').toString();
    },
  } satisfies FilesPort;
  return files;
}
