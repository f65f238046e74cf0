// A model answer shown as it was written: paragraphs, lists, tables and code as Markdown, every single line
// break kept, and text that looks like HTML shown as the characters it is (escaped, never dropped, never run).
// Link addresses pass react-markdown's safe-protocol filter, and a link opens in a new tab so the app stays.
import type { ComponentProps } from 'react';
import Box from '@mui/material/Box';
import type { Root } from 'mdast';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { fontFamily } from '../theme/themes';
import { readAsWritten } from './asWritten';

const remarkAsWritten = () => (tree: Root) => {
  readAsWritten(tree);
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
