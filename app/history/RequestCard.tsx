// One request record in the history: the words badge, the request, its type and time; it opens to show
// the answer. A record without "words" (an image) shows an image in its badge instead.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageIcon from '@mui/icons-material/Image';
import { Timestamp } from '#core/values';
import { Markdown } from '../kit/Markdown';
import type { DocSnapshot } from '../platform';
import { bgcolordark, bgcolorverylight } from '../theme/themes';
import { historyTime, textOf } from './requestList';

export function RequestCard({ snapshot }: { snapshot: DocSnapshot }) {
  const data = snapshot.data ?? {};
  const words = data.words;
  const time = data.time instanceof Timestamp ? historyTime(data.time.toDate()) : '';
  return (
    <Card
      component="li"
      elevation={0}
      sx={{
        listStyle: 'none',
        bgcolor: bgcolorverylight,
        borderRadius: 3,
        boxShadow: '4px 4px 15px 1px #9E9E9E, -4px -4px 15px 1px #FFFFFF',
        overflow: 'hidden',
      }}
    >
      <Accordion disableGutters elevation={0} square sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
        <AccordionSummary
          expandIcon={<ExpandMoreIcon />}
          sx={{ '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 2, minWidth: 0 } }}
        >
          <Avatar aria-label="Words" sx={{ bgcolor: bgcolordark, color: '#FFFFFF', fontSize: 12, flexShrink: 0 }}>
            {words === undefined || words === null ? (
              <ImageIcon role="img" aria-label="Image" aria-hidden={false} sx={{ color: 'inherit' }} />
            ) : (
              `-${textOf(words)}`
            )}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{textOf(data.request)}</Typography>
            <Typography
              sx={{ fontSize: 12, whiteSpace: 'pre-line' }}
            >{`Type: ${textOf(data.type)}\nTime: ${time}`}</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          {/* The answer as every answer view shows it: its Markdown drawn, HTML in it shown as text. */}
          <Box sx={{ fontWeight: 'bold' }}>
            <Markdown text={`Response: ${textOf(data.response)}`} />
          </Box>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
