// The browser's file chooser through a hidden <input type="file">.

import type { FilePickerPort, PickedFile } from '../ports';

/** "pdf" and ".pdf" both mean the extension; anything with a "/" is a media type. */
export function acceptAttribute(accept: string[]): string {
  return accept.map((a) => (a.includes('/') || a.startsWith('.') ? a : `.${a}`)).join(',');
}

export function createFilePicker(doc: () => Document): FilePickerPort {
  const picker = {
    pick(accept) {
      const d = doc();
      const input = d.createElement('input');
      input.type = 'file';
      input.accept = acceptAttribute(accept);
      input.style.display = 'none';
      d.body.appendChild(input);
      return new Promise<PickedFile | null>((resolve, reject) => {
        const finish = () => input.remove();
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish();
          if (!file) return resolve(null);
          file
            .arrayBuffer()
            .then((buf) => resolve({ name: file.name, bytes: new Uint8Array(buf), type: file.type }), reject);
        });
        // Fired when the chooser is dismissed without a choice.
        input.addEventListener('cancel', () => {
          finish();
          resolve(null);
        });
        input.click();
      });
    },
  } satisfies FilePickerPort;
  return picker;
}
