import type { ClipboardPort } from '../ports';

export function createClipboard(nav: () => Navigator | undefined): ClipboardPort {
  const clipboard = {
    async writeText(text) {
      const c = nav()?.clipboard;
      if (!c) throw new Error('This browser gives no access to the clipboard.');
      await c.writeText(text);
    },
  } satisfies ClipboardPort;
  return clipboard;
}
