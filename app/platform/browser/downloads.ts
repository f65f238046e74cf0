import type { DownloadsPort } from '../ports';

/** How long the download's address outlives the click; the browser has taken the bytes by then. */
const REVOKE_AFTER_MS = 60_000;

export function createDownloads(doc: () => Document): DownloadsPort {
  const downloads = {
    save(name, text, type) {
      const d = doc();
      const url = URL.createObjectURL(new Blob([text], { type }));
      const a = d.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      d.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
  } satisfies DownloadsPort;
  return downloads;
}
