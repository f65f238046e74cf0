// How every answer view reads a model's Markdown before drawing it: raw HTML is text, and a single line break
// inside a paragraph is a break, as a poem or a letter needs. The app's Markdown and the hosted chat page share it.
import type { Nodes, Parent, PhrasingContent, Root } from 'mdast';

/** Nodes whose children are blocks: an HTML block among them becomes a paragraph of text. */
const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

function asWritten(node: Nodes, parent: Parent | null): Nodes[] {
  if (node.type === 'html') {
    const text = { type: 'text', value: node.value } as const;
    // An HTML block stands where a paragraph would; inline HTML stays inline.
    const block = parent !== null && FLOW_PARENTS.has(parent.type);
    return asWritten(block ? { type: 'paragraph', children: [text] } : text, parent);
  }
  if (node.type === 'text' && node.value.includes('\n')) {
    return node.value.split(/\r?\n/).flatMap((line, i): PhrasingContent[] => {
      const piece: PhrasingContent = { type: 'text', value: line };
      return i === 0 ? [piece] : [{ type: 'break' }, piece];
    });
  }
  if ('children' in node) {
    const children = (node.children as Nodes[]).flatMap((child) => asWritten(child, node));
    (node as Parent).children = children as Parent['children'];
  }
  return [node];
}

/** Rewrites `tree` in place: HTML as text, line breaks as breaks. */
export function readAsWritten(tree: Root): Root {
  asWritten(tree, null);
  return tree;
}
