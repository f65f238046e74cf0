// The text of a PDF training file through pdf.js (its legacy build, which runs in Node).

import { createRequire } from 'node:module';
import path from 'node:path';

/** A failure the job reports to the owner as it is. */
export class TrainingFailure extends Error {}

const require = createRequire(import.meta.url);
// pdf.js loads the standard fonts from a folder given as a path ending in a separator.
const STANDARD_FONTS = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

export async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  let doc;
  try {
    // The file is a stranger's: no script it carries is ever evaluated.
    // pdf.js takes a plain Uint8Array only (not a Buffer), and detaches it.
    const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
    doc = await pdfjs.getDocument({
      data,
      standardFontDataUrl: STANDARD_FONTS,
      isEvalSupported: false,
      disableFontFace: true,
      verbosity: 0,
    }).promise;
  } catch {
    throw new TrainingFailure('This PDF could not be read: it is damaged, protected by a password, or not a PDF.');
  }
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      pages.push(text);
      page.cleanup();
    }
    const text = pages.join('\n');
    if (text.trim() === '')
      throw new TrainingFailure('This PDF holds no text that can be read: its pages may be scanned images.');
    return text;
  } finally {
    await doc.destroy();
  }
}
