// A chatbot's answer drawn on the hosted page as the app draws every answer (app/kit/Markdown.tsx): the same
// parser and GFM extensions, the same reading of HTML as text and of line breaks as breaks. The page has no
// React, so the tree is walked into DOM nodes here; text only ever becomes text nodes, never markup.
import type { Definition, Nodes, Parent, Root, RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { readAsWritten } from '../kit/asWritten';

const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** `url` when it is an absolute http(s) or mailto address; anything else (script, data, relative) is no link. */
export function safeHref(url: string): string | null {
  try {
    return SAFE_PROTOCOLS.has(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
}

/** `text` as Markdown, in DOM nodes for an answer's bubble. */
export function drawAnswer(text: string): DocumentFragment {
  const tree = readAsWritten(fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }));
  const out = document.createDocumentFragment();
  new Drawer(tree).children(tree, out, false);
  return out;
}

class Drawer {
  private readonly definitions = new Map<string, Definition>();

  constructor(tree: Root) {
    const collect = (node: Nodes) => {
      if (node.type === 'definition') this.definitions.set(node.identifier, node);
      if ('children' in node) for (const child of node.children) collect(child);
    };
    collect(tree);
  }

  /** Draws `parent`'s children into `into`; `tight`: its paragraphs are drawn without their <p>. */
  children(parent: Parent, into: Node, tight: boolean): void {
    for (const child of parent.children as RootContent[]) {
      if (tight && child.type === 'paragraph') this.children(child, into, false);
      else {
        const drawn = this.node(child);
        if (drawn) into.appendChild(drawn);
      }
    }
  }

  private element(tag: string, parent: Parent | null, tight = false): HTMLElement {
    const element = document.createElement(tag);
    if (parent) this.children(parent, element, tight);
    return element;
  }

  private link(href: string, parent: Parent | null, label?: string): Node {
    const safe = safeHref(href);
    // An address that is no safe link keeps its words, as plain text.
    const link = safe ? document.createElement('a') : document.createElement('span');
    if (safe) {
      link.setAttribute('href', safe);
      // A link opens in a new tab: the page stays, and the page it opens cannot reach back into this one.
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
    if (parent) this.children(parent, link, false);
    if (label !== undefined) link.textContent = label;
    return link;
  }

  private node(node: RootContent): Node | null {
    switch (node.type) {
      case 'text':
        return document.createTextNode(node.value);
      case 'paragraph':
        return this.element('p', node);
      case 'heading':
        return this.element(`h${node.depth}`, node);
      case 'thematicBreak':
        return document.createElement('hr');
      case 'blockquote':
        return this.element('blockquote', node);
      case 'list': {
        const list = document.createElement(node.ordered ? 'ol' : 'ul');
        if (node.ordered && node.start != null && node.start !== 1) list.setAttribute('start', String(node.start));
        // A tight list (no blank line between or inside its items) draws its items' paragraphs without <p>.
        const tight = !node.spread && !node.children.some((item) => item.spread);
        for (const item of node.children) {
          const li = this.element('li', item, tight);
          if (item.checked != null) li.prepend(this.checkbox(item.checked));
          list.append(li);
        }
        return list;
      }
      case 'code': {
        const code = document.createElement('code');
        code.textContent = node.value ? `${node.value}\n` : '';
        const pre = document.createElement('pre');
        pre.append(code);
        return pre;
      }
      case 'inlineCode': {
        const code = document.createElement('code');
        code.textContent = node.value;
        return code;
      }
      case 'emphasis':
        return this.element('em', node);
      case 'strong':
        return this.element('strong', node);
      case 'delete':
        return this.element('del', node);
      case 'break':
        return document.createElement('br');
      case 'link':
        return this.link(node.url, node);
      case 'linkReference': {
        const target = this.definitions.get(node.identifier);
        return target ? this.link(target.url, node) : this.element('span', node);
      }
      // A picture from anywhere would load in every visitor's browser: it is shown as a link to it instead.
      case 'image':
        return this.link(node.url, null, node.alt ?? node.url);
      case 'imageReference': {
        const target = this.definitions.get(node.identifier);
        return this.link(target?.url ?? '', null, node.alt ?? '');
      }
      case 'table':
        return this.table(node);
      case 'footnoteReference': {
        const mark = document.createElement('sup');
        mark.textContent = `[${node.label ?? node.identifier}]`;
        return mark;
      }
      case 'footnoteDefinition': {
        const note = this.element('div', node);
        const mark = document.createElement('sup');
        mark.textContent = `[${node.label ?? node.identifier}]`;
        note.prepend(mark);
        return note;
      }
      case 'html':
        // readAsWritten has made HTML into text already; should any be left, it is still only text.
        return document.createTextNode(node.value);
      default:
        // Definitions are drawn where they are used; nothing else is left to draw.
        return null;
    }
  }

  private checkbox(checked: boolean): Node {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = checked;
    box.disabled = true;
    return box;
  }

  private table(node: Extract<RootContent, { type: 'table' }>): Node {
    const table = document.createElement('table');
    node.children.forEach((row, r) => {
      const tr = document.createElement('tr');
      row.children.forEach((cell, c) => {
        const td = this.element(r === 0 ? 'th' : 'td', cell);
        const align = node.align?.[c];
        if (align) td.style.textAlign = align;
        tr.append(td);
      });
      if (r === 0) {
        const head = document.createElement('thead');
        head.append(tr);
        table.append(head);
      } else {
        if (!table.tBodies.length) table.append(document.createElement('tbody'));
        table.tBodies[0].append(tr);
      }
    });
    return table;
  }
}
