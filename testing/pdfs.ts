// Small PDFs written byte by byte, for the cases a drawing library will not make: a page stream that inflates
// to far more than the file, a font named by one of the character maps a reader must bring, a page that
// cannot be read, form fields and notes. Each is a valid PDF with a correct cross-reference table.

import zlib from 'node:zlib';
import { createRequire } from 'node:module';

/** A PDF of `objects` (object n is objects[n - 1], written as given); object 1 is the catalogue. */
export function pdfOf(objects: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const part = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n'),
    ]);
    parts.push(part);
    length += part.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
  ].join('\n');
  parts.push(Buffer.from(xref + '\n'));
  return Buffer.concat(parts);
}

/** A stream object of `data`, optionally with more dictionary entries. */
export function streamObject(data: Buffer | string, dictionary = ''): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  return Buffer.concat([
    Buffer.from(`<< /Length ${bytes.length} ${dictionary} >>\nstream\n`),
    bytes,
    Buffer.from('\nendstream'),
  ]);
}

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/** A content stream that shows each line in Helvetica, one under the other. */
const showLines = (lines: string[]) =>
  `BT /F1 12 Tf 50 700 Td 14 TL ${lines.map((l) => `(${l.replace(/[()\\]/g, '\\$&')}) '`).join(' ')} ET`;

/**
 * One page per entry: a string is that page's text; null is a page that cannot be read (its content is an
 * object that does not exist, and its resources a loop back to itself); `{ scanned }` is a page with no text
 * layer, only a picture of its lines (see scannedPdf).
 */
export function pagesPdf(pages: (string | null | { scanned: string[] })[]): Buffer {
  // 1 catalogue, 2 pages, 3 font, then two objects per page (page, content), three for a scanned one (and its picture).
  const objects: (string | Buffer)[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', HELVETICA];
  const kids: string[] = [];
  pages.forEach((entry) => {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    if (entry === null) {
      // A kid that is itself a page-tree node listing itself: the reader meets a circular reference.
      objects.push(`<< /Type /Pages /Parent 2 0 R /Kids [${page} 0 R] /Count 1 >>`, 'null');
    } else if (typeof entry === 'string') {
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${page + 1} 0 R >>`,
        streamObject(showLines([entry])),
      );
    } else {
      const { jpeg, width, height } = scanOf(entry.scanned);
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>`,
        streamObject('q 612 0 0 792 0 0 cm /Im1 Do Q'),
        streamObject(
          jpeg,
          `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
        ),
      );
    }
  });
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  return pdfOf(objects);
}

/**
 * A zlib stream of `zeros` zero bytes and then `tail`, made in a moment however large: after a full flush
 * deflate starts afresh, so one compressed megabyte of zeros is repeated, and the checksum (Adler-32) of
 * zeros is worked out rather than computed byte by byte.
 */
function deflatedZeros(zeros: number, tail: Buffer): Buffer {
  const MB = 1024 * 1024;
  const whole = Math.floor(zeros / MB);
  // Header and first block, then the block every further megabyte repeats.
  const first = zlib.deflateSync(Buffer.alloc(MB), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const raw = zlib.deflateRawSync(Buffer.alloc(MB), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const rest = Buffer.concat([Buffer.alloc(zeros - whole * MB), tail]);
  const last = zlib.deflateRawSync(rest, { level: 9 });
  const parts: Buffer[] = whole > 0 ? [first, ...Array<Buffer>(whole - 1).fill(raw)] : [first.subarray(0, 2)];
  // Adler-32: a = 1 + sum of bytes, b = sum of the running a's, both mod 65521.
  let a = 1;
  let b = zeros % 65521;
  for (const byte of tail) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  const check = Buffer.alloc(4);
  check.writeUInt32BE(((b << 16) | a) >>> 0);
  return Buffer.concat([...parts, last, check]);
}

/**
 * One page whose content stream inflates to `inflatedBytes` of zeros (white space to a reader) before a
 * line of text; the file is about a thousandth of that.
 */
export function bombPdf(inflatedBytes: number): Buffer {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    streamObject(deflatedZeros(inflatedBytes, Buffer.from(showLines(['Hidden at the end.']))), '/Filter /FlateDecode'),
    HELVETICA,
  ]);
}

/** A page tree that lists one page `times` times: many pages at the cost of a few bytes each. */
export function repeatedPagePdf(times: number): Buffer {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${'3 0 R '.repeat(times)}] /Count ${times} >>`,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    streamObject(showLines(['The same page again.'])),
    HELVETICA,
  ]);
}

/**
 * Text in a font that is not embedded and whose encoding is one of the predefined character maps
 * (UniJIS-UCS2-H: the codes are UCS-2): a reader needs the map files to turn the codes into characters.
 */
export function cjkPdf(text: string): Buffer {
  const hex = Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    streamObject(`BT /F1 24 Tf 50 700 Td <${hex}> Tj ET`),
    '<< /Type /Font /Subtype /Type0 /BaseFont /KozMinPr6N-Regular /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /KozMinPr6N-Regular /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 6 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /KozMinPr6N-Regular /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ]);
}

/**
 * One page with a line of text, a filled-in text field, a choice field, a check box and a free-text note:
 * what a reader finds only among the page's annotations.
 */
export function formPdf(fields: { text: string; field: string; choice: string; note: string }): Buffer {
  const s = (v: string) => `(${v.replace(/[()\\]/g, '\\$&')})`;
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [6 0 R 7 0 R 8 0 R] >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R /Annots [6 0 R 7 0 R 8 0 R 9 0 R] >>',
    streamObject(showLines([fields.text])),
    HELVETICA,
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V ${s(fields.field)} /Rect [50 600 300 620] /P 3 0 R >>`,
    `<< /Type /Annot /Subtype /Widget /FT /Ch /Ff 131072 /T (colour) /Opt [[(c1) ${s(fields.choice)}] [(c2) (Other)]] /V (c1) /Rect [50 560 300 580] /P 3 0 R >>`,
    '<< /Type /Annot /Subtype /Widget /FT /Btn /T (agree) /V /Yes /AS /Yes /Rect [50 520 70 540] /P 3 0 R >>',
    `<< /Type /Annot /Subtype /FreeText /Contents ${s(fields.note)} /DA (/Helv 12 Tf 0 g) /Rect [50 400 300 440] /P 3 0 R >>`,
  ]);
}

/** A picture of a printed page of `lines`, as a scanner would photograph it, as a JPEG. */
function scanOf(lines: string[]): { jpeg: Buffer; width: number; height: number } {
  const require = createRequire(import.meta.url);
  const { createCanvas } = require('@napi-rs/canvas') as typeof import('@napi-rs/canvas');
  const [width, height] = [1275, 1650]; // 8.5 × 11 inches at 150 dots per inch
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.font = '36px sans-serif';
  lines.forEach((line, i) => ctx.fillText(line, 120, 200 + i * 70));
  return { jpeg: canvas.toBuffer('image/jpeg', 90), width, height };
}

/**
 * A scanned page: no text layer, only a picture of `lines` (drawn here, as a scanner would photograph a
 * printed page), as a JPEG the page paints over its whole area.
 */
export function scannedPdf(lines: string[]): Buffer {
  return pagesPdf([{ scanned: lines }]);
}
