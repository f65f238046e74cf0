// A model answer shown as formatted text: paragraphs, lists, tables, code. Raw HTML inside an answer is
// dropped, never rendered, and link addresses pass react-markdown's safe-protocol filter.
import Box from '@mui/material/Box';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { fontFamily } from '../theme/themes';

const plugins = [remarkGfm];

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
      <ReactMarkdown remarkPlugins={plugins} skipHtml>
        {text}
      </ReactMarkdown>
    </Box>
  );
}
