// The text of a training document that is not a PDF: Word (.docx), Markdown, HTML (a file or a fetched web
// page) and CSV, as blocks a chatbot can be asked about: every paragraph, list item, table row and CSV row a
// sentence of its own (ended with a full stop where it has no ending of its own, so that the chunker cuts
// there), each heading kept with the block it heads, and nothing of markup, scripts, styles, navigation or
// hidden text. Plain JavaScript, so that a process of its own can run it with Node alone, as the PDF reader
// runs (a stranger's .docx may be a zip bomb; its parent bounds memory and time).

import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import mammoth from 'mammoth';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

const ENDED = /[.?!:;]$/;
/** A block as a sentence the chunker cuts after. */
const sentence = (text) => {
  const t = text.replace(/\s+/g, ' ').trim();
  return t === '' || ENDED.test(t) ? t : `${t}.`;
};

/**
 * The document's text from its blocks in order: `{ text, heading }`. A heading joins the block after it
 * ("Returns: Parcels come back free."), so that no chunk holds a heading without what it heads.
 */
export function textOfBlocks(blocks) {
  const out = [];
  let heading = null;
  for (const block of blocks) {
    const text = block.text.replace(/\s+/g, ' ').trim();
    if (text === '') continue;
    if (block.heading) {
      if (heading !== null) out.push(sentence(heading));
      heading = text.replace(/[.:]$/, '');
      continue;
    }
    out.push(heading === null ? sentence(text) : sentence(`${heading}: ${text}`));
    heading = null;
  }
  if (heading !== null) out.push(sentence(heading));
  return out.join('\n');
}

/** A table's rows, each cell named by its column's header when the table has one ("price: 29.00"). */
function rowTexts(rows, header) {
  return rows.map((cells) =>
    header
      ? cells
          .map((c, i) => (c === '' ? '' : header[i] ? `${header[i]}: ${c}` : c))
          .filter(Boolean)
          .join(', ')
      : cells.filter(Boolean).join(', '),
  );
}

// ---- Markdown -----------------------------------------------------------------------------------------

function mdText(node) {
  if (node.type === 'text' || node.type === 'inlineCode') return node.value;
  if (node.type === 'break') return ' ';
  if (node.type === 'image') return node.alt ?? '';
  if (node.type === 'html') return '';
  return (node.children ?? []).map(mdText).join('');
}

function mdBlocks(node, blocks) {
  switch (node.type) {
    case 'heading':
      blocks.push({ text: mdText(node), heading: true });
      return;
    case 'paragraph':
      blocks.push({ text: mdText(node) });
      return;
    case 'code':
      blocks.push({ text: node.value });
      return;
    case 'html':
    case 'thematicBreak':
    case 'definition':
      return;
    case 'table': {
      const [head, ...rows] = node.children.map((row) => row.children.map((cell) => mdText(cell).trim()));
      for (const text of rowTexts(rows, head)) blocks.push({ text });
      return;
    }
    case 'listItem': {
      // An item's own words, then its nested lists' items.
      const own = node.children.filter((c) => c.type !== 'list');
      blocks.push({ text: own.map(mdText).join(' ') });
      for (const c of node.children) if (c.type === 'list') mdBlocks(c, blocks);
      return;
    }
    default:
      for (const c of node.children ?? []) mdBlocks(c, blocks);
  }
}

export function textOfMarkdown(source) {
  const tree = fromMarkdown(source, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  const blocks = [];
  mdBlocks(tree, blocks);
  return textOfBlocks(blocks);
}

// ---- HTML ---------------------------------------------------------------------------------------------

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG', 'CANVAS', 'IFRAME', 'OBJECT', 'HEAD']);
const BOILERPLATE = new Set(['NAV', 'HEADER', 'FOOTER', 'ASIDE', 'FORM', 'MENU', 'DIALOG', 'BUTTON', 'SELECT']);
const HEADINGS = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
/** Elements that start a block of their own; anything else is read as part of the words around it. */
const BLOCK_LEVEL = new Set([
  ...HEADINGS,
  ...BOILERPLATE,
  'P',
  'LI',
  'BLOCKQUOTE',
  'PRE',
  'DT',
  'DD',
  'FIGCAPTION',
  'CAPTION',
  'ADDRESS',
  'SUMMARY',
  'DETAILS',
  'DIV',
  'SECTION',
  'ARTICLE',
  'MAIN',
  'UL',
  'OL',
  'DL',
  'TABLE',
  'FIGURE',
  'HR',
  'BODY',
  'CENTER',
]);

function hidden(el) {
  if (el.hasAttribute('hidden') || el.getAttribute('aria-hidden') === 'true') return true;
  const style = (el.getAttribute('style') ?? '').replace(/\s+/g, '').toLowerCase();
  return /display:none|visibility:hidden|font-size:0(?![.\d])|opacity:0(?![.\d])/.test(style);
}

/** The words of `node` that a reader sees. */
function inlineText(node) {
  if (node.nodeType === 3) return node.textContent;
  if (node.nodeType !== 1 || SKIPPED.has(node.tagName) || hidden(node)) return '';
  if (node.tagName === 'BR') return ' ';
  if (node.tagName === 'IMG') return node.getAttribute('alt') ?? '';
  return [...node.childNodes].map(inlineText).join('');
}

/** `node`'s blocks in order: each run of words between blocks one block, each heading and table row its own. */
function htmlBlocks(node, blocks, boilerplate) {
  let run = '';
  const flush = () => {
    if (run.trim() !== '') blocks.push({ text: run });
    run = '';
  };
  for (const child of node.childNodes) {
    if (child.nodeType === 3) {
      run += child.textContent;
      continue;
    }
    if (child.nodeType !== 1 || SKIPPED.has(child.tagName) || hidden(child)) continue;
    const tag = child.tagName;
    if (!BLOCK_LEVEL.has(tag)) {
      run += inlineText(child);
      continue;
    }
    flush();
    if (boilerplate && BOILERPLATE.has(tag)) continue;
    if (HEADINGS.has(tag)) blocks.push({ text: inlineText(child), heading: true });
    else if (tag === 'TABLE') {
      const rows = [...child.querySelectorAll('tr')].map((tr) =>
        [...tr.children].map((cell) => inlineText(cell).replace(/\s+/g, ' ').trim()),
      );
      const headed = child.querySelector('th') !== null;
      const [head, ...rest] = headed ? rows : [null, ...rows];
      for (const text of rowTexts(rest, head)) blocks.push({ text });
    } else htmlBlocks(child, blocks, boilerplate);
  }
  flush();
}

/** The blocks of a document's body; `boilerplate` leaves out navigation, headers, forms and the like. */
function blocksOfHtml(document, boilerplate) {
  const blocks = [];
  htmlBlocks(document.body ?? document.documentElement, blocks, boilerplate);
  return blocks;
}

/**
 * A web page's or HTML file's readable text: the article Readability finds (its title first), or, where it
 * finds none, the whole body without navigation and the like.
 */
export function textOfHtml(html) {
  // A fragment (no <html>) is read as a page's body, as a browser would.
  const { document } = parseHTML(/<html[\s>]/i.test(html) ? html : `<!doctype html><html><body>${html}</body></html>`);
  // Hidden elements and the site's own furniture go before Readability looks, so that no hidden text and
  // no menu is ever read (an article's own header, holding its title, stays).
  for (const el of [...document.querySelectorAll('*')]) {
    const furniture = BOILERPLATE.has(el.tagName) && !(el.tagName === 'HEADER' && el.closest('article, main'));
    if (hidden(el) || furniture) el.remove();
  }
  const article = new Readability(document.cloneNode(true), { charThreshold: 100 }).parse();
  if (article?.content) {
    const { document: readable } = parseHTML(`<!doctype html><html><body>${article.content}</body></html>`);
    const blocks = blocksOfHtml(readable, false);
    const title = (article.title ?? '').trim();
    const first = blocks[0];
    if (title !== '' && !(first?.heading && first.text.trim() === title))
      blocks.unshift({ text: title, heading: true });
    return textOfBlocks(blocks);
  }
  return textOfBlocks(blocksOfHtml(document, true));
}

// ---- CSV ----------------------------------------------------------------------------------------------

/** The rows of a CSV text, one at a time (RFC 4180: quoted fields may hold separators, quotes as "" and line breaks). */
export function* csvRows(source, separator = ',') {
  let row = [];
  let field = '';
  let quoted = false;
  const n = source.length;
  for (let i = 0; i < n; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === separator) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      row.push(field);
      if (row.some((f) => f.trim() !== '')) yield row;
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    if (row.some((f) => f.trim() !== '')) yield row;
  }
}

/** Each row a sentence with its header's names: "item: saddle, price: 29.00." (read a row at a time: a file may have millions). */
export function textOfCsv(source) {
  const text = source.replace(/^\uFEFF/, '');
  const firstLine = text.slice(0, text.indexOf('\n') === -1 ? undefined : text.indexOf('\n'));
  // A file of semicolons (as spreadsheets write where the comma is the decimal mark) is read by them.
  const separator = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const tidy = (row) => row.map((f) => f.replace(/\s+/g, ' ').trim());
  let head = null;
  const lines = [];
  for (const row of csvRows(text, separator)) {
    if (head === null) head = tidy(row);
    else lines.push(sentence(rowTexts([tidy(row)], head)[0]));
  }
  return lines.join('\n');
}

// ---- Word ---------------------------------------------------------------------------------------------

/** A .docx file's text: its paragraphs, headings, lists and tables, in order. */
export async function textOfDocx(bytes) {
  const { value } = await mammoth.convertToHtml({ buffer: Buffer.from(bytes) });
  const { document } = parseHTML(`<!doctype html><html><body>${value}</body></html>`);
  return textOfBlocks(blocksOfHtml(document, false));
}

// ---- as a process of its own: `node documentText.mjs FILE KIND` answers one message and ends ------------

const READERS = {
  docx: (bytes) => textOfDocx(bytes),
  md: (bytes) => textOfMarkdown(new TextDecoder('utf-8').decode(bytes)),
  html: (bytes) => textOfHtml(new TextDecoder('utf-8').decode(bytes)),
  csv: (bytes) => textOfCsv(new TextDecoder('utf-8').decode(bytes)),
};

if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A parent that is gone (its job cancelled, the server stopped) wants no answer.
  process.on('disconnect', () => process.exit(1));
  const [file, kind] = process.argv.slice(2);
  const answer = (message) =>
    new Promise((resolve) => process.send(message, () => resolve())).then(() => process.exit(0));
  try {
    const read = READERS[kind];
    if (!read) throw new Error(`no reader for "${kind}"`);
    await answer({ type: 'text', text: await read(fs.readFileSync(file)) });
  } catch (err) {
    await answer({ type: 'unreadable', detail: err instanceof Error ? err.message || err.name : String(err) });
  }
}
