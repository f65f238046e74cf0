// A process that reads one PDF's text and ends: `node pdfText.mjs FILE MAX_PAGES`, answering one message on
// its IPC channel (see PdfAnswer in pdfProcess.ts). Plain JavaScript, so that it starts with Node alone (no
// TypeScript loader: that cost about 1.5 s and 400 MB a file); its parent bounds its memory and time.
//
// The file is a stranger's: no script it carries is evaluated, no font is installed, and a page that cannot
// be read costs only that page.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const pdfjsRoot = path.dirname(require.resolve('pdfjs-dist/package.json'));
/** pdf.js takes folders as paths ending in a separator. */
const folder = (name) => path.join(pdfjsRoot, name) + path.sep;

const [file, maxPagesArg] = process.argv.slice(2);
const maxPages = Number(maxPagesArg);
/** Page failures sent for the log: the first few say enough. */
const FAILURES_KEPT = 5;

// A parent that is gone (its job cancelled, the server stopped) wants no answer: the reader ends with it.
process.on('disconnect', () => process.exit(1));

const answer = (message) =>
  new Promise((resolve) => process.send(message, () => resolve())).then(() => process.exit(0));
const reason = (err) => (err instanceof Error ? err.message || err.name : String(err));

/** The text a person typed into the page's form fields and notes, one per line. */
function annotationText(annotations) {
  const lines = [];
  for (const a of annotations) {
    if (a.subtype === 'Popup') continue; // repeats its parent's note
    if (a.subtype === 'Widget') {
      if (a.fieldType === 'Tx' && typeof a.fieldValue === 'string') lines.push(a.fieldValue);
      if (a.fieldType === 'Ch') {
        const chosen = Array.isArray(a.fieldValue) ? a.fieldValue : [a.fieldValue];
        for (const v of chosen) {
          const option = (a.options ?? []).find((o) => o.exportValue === v);
          const shown = option?.displayValue ?? v;
          if (typeof shown === 'string') lines.push(shown);
        }
      }
      continue; // buttons' values ("Yes", "Off") are no text
    }
    const note = a.contentsObj?.str;
    if (typeof note === 'string') lines.push(note);
  }
  return lines.filter((l) => l.trim() !== '').join('\n');
}

async function main() {
  // The worker half of pdf.js runs in this same process; loading both halves at once saves a round.
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.mjs'),
  ]);
  globalThis.pdfjsWorker = worker;
  let doc;
  try {
    doc = await pdfjs.getDocument({
      data: new Uint8Array(fs.readFileSync(file)),
      standardFontDataUrl: folder('standard_fonts'),
      cMapUrl: folder('cmaps'),
      cMapPacked: true,
      isEvalSupported: false,
      disableFontFace: true,
      enableXfa: false,
      verbosity: 0,
    }).promise;
  } catch (err) {
    return answer({ type: 'unreadable', detail: reason(err) });
  }
  if (doc.numPages > maxPages) return answer({ type: 'too-many-pages', pages: doc.numPages });
  const pages = [];
  /** [offset in the joined text, page number] of each page read */
  const pageStarts = [];
  let at = 0;
  const failures = [];
  const ocrPages = [];
  let failed = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    try {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      // A page without a text layer that paints a picture (a scan, a photo) is read by OCR; a blank one is not.
      if (text.trim() === '' && (await paintsImage(pdfjs, page))) {
        const read = await pageByOcr(doc, page);
        if (read.trim() !== '') {
          text = read.trim();
          ocrPages.push(n);
        }
      }
      const notes = annotationText(await page.getAnnotations({ intent: 'display' }));
      const pageText = notes === '' ? text : text === '' ? notes : `${text}\n${notes}`;
      pages.push(pageText);
      pageStarts.push([at, n]);
      at += pageText.length + 1; // and the line break the pages are joined with
      page.cleanup();
    } catch (err) {
      failed++;
      if (failures.length < FAILURES_KEPT) failures.push(`page ${n}: ${reason(err)}`);
    }
  }
  await ocr?.terminate();
  const text = pages.join('\n');
  return answer({ type: 'text', text, pages: doc.numPages, failed, failures, ocrPages, pageStarts });
}

/** Whether the page paints an image (its drawing is kept by pdf.js for the render that follows). */
async function paintsImage(pdfjs, page) {
  const images = new Set([
    pdfjs.OPS.paintImageXObject,
    pdfjs.OPS.paintInlineImageXObject,
    pdfjs.OPS.paintImageMaskXObject,
  ]);
  const { fnArray } = await page.getOperatorList();
  return fnArray.some((fn) => images.has(fn));
}

/** The OCR engine, started at the first page that needs it, with the English data installed beside it. */
let ocr = null;
/** How large a page is drawn for OCR: about 200 dots per inch. */
const OCR_SCALE = 200 / 72;

async function pageByOcr(doc, page) {
  const viewport = page.getViewport({ scale: OCR_SCALE });
  const { canvas, context } = doc.canvasFactory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvasContext: context, canvas, viewport }).promise;
  const png = canvas.toBuffer('image/png');
  doc.canvasFactory.destroy({ canvas, context });
  if (!ocr) {
    const { createWorker } = require('tesseract.js');
    const eng = require('@tesseract.js-data/eng');
    // Nothing is fetched or written: the language data is read from its package, and nothing is cached.
    ocr = await createWorker('eng', 1, { langPath: eng.langPath, gzip: eng.gzip, cacheMethod: 'none' });
  }
  const { data } = await ocr.recognize(png);
  return data.text;
}

main().catch((err) => answer({ type: 'fault', detail: reason(err) }));
