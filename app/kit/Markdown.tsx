// A model answer shown as it was written: paragraphs, lists, tables and code as Markdown, every single line
// break kept, and text that looks like HTML shown as the characters it is (escaped, never dropped, never run).
// Link addresses pass react-markdown's safe-protocol filter, and a link opens in a new tab so the app stays.
import type { ComponentProps } from 'react';
import Box from '@mui/material/Box';
import type { Nodes, Parent, PhrasingContent, Root } from 'mdast';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { fontFamily } from '../theme/themes';

/** Nodes whose children are blocks: an HTML block among them becomes a paragraph of text. */
const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

/** Raw HTML becomes text; a line break inside a paragraph becomes a break, as a poem or a letter needs. */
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

const remarkAsWritten = () => (tree: Root) => {
  asWritten(tree, null);
};

const plugins = [remarkGfm, remarkAsWritten];

function AnswerLink({ node: _node, ...props }: ComponentProps<'a'> & { node?: unknown }) {
  return <a {...props} target="_blank" rel="noopener noreferrer" />;
}

const components = { a: AnswerLink };

export function Markdown({ text }: { text: string }) {
  return (
    <Box
      sx={{
        fontFamily,
        overflowWrap: 'anywhere',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p': { my: 1 },
        '& ul, & ol': { my: 1, pl: 3 },
        '& pre': {
          overflowX: 'auto',
          p: 1,
          borderRadius: 1,
          backgroundColor: 'rgba(0, 0, 0, 0.06)',
          overflowWrap: 'normal',
        },
        '& code': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: '0.9em' },
        '& table': { borderCollapse: 'collapse', display: 'block', overflowX: 'auto' },
        '& th, & td': { border: '1px solid rgba(0, 0, 0, 0.2)', px: 0.5 },
      }}
    >
      <ReactMarkdown remarkPlugins={plugins} components={components}>
        {text}
      </ReactMarkdown>
    </Box>
  );
}
