// The builder's "Visitors" tab: what visitors asked the chatbot on its hosted page and what it answered,
// newest conversation first and live; each conversation to delete, all of them to delete or download as CSV
// or JSON, and the days they are kept before the server removes them.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { parseVisitorLogDays, type ListedVisitorConversation } from '#core/visitorLog';
import { errorText } from '../errors/ErrorDialog';
import { useDoc, useQueryReading } from '../hooks/storeHooks';
import { useScreen } from '../navigation/ScreenStack';
import { builderHeading } from './builderStyle';
import { LiveBody } from './LiveBody';
import {
  chatbotRecordPath,
  deleteVisitorConversation,
  deleteVisitorConversations,
  exportVisitorConversations,
  keptDays,
  saveKeptDays,
  visitorConversationEntries,
  visitorConversationsQuery,
  visitorTimeText,
  VISITOR_TAB_LIMIT,
} from './visitors';

/**
 * The field shows the stored number of days until the owner types; from then on it shows the typed
 * text, until a save succeeds. Text that is no valid number of days is explained under the field,
 * and a failed save through the screen's message.
 */
function KeptDays({ chatbotId }: { chatbotId: string }) {
  const screen = useScreen();
  const chatbot = useDoc(chatbotRecordPath(chatbotId));
  // Null as long as there is no record to read. The field is then blank and Save disabled, so
  // nothing can be stored over a value not yet seen.
  const stored = typeof chatbot === 'string' ? null : keptDays(chatbot);
  // Null means untouched, which differs from an emptied field: only null falls back to the stored
  // value. With 30 stored, typing 45 shows 45, and clearing the field leaves it blank instead of
  // bringing 30 back.
  const [typed, setTyped] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const save = async () => {
    // Checks exactly what the field shows. If nothing was typed and 30 is stored, "30" is parsed
    // and saved again.
    const parsed = parseVisitorLogDays(typed ?? String(stored ?? ''));
    // Stops before the store is called; the typed text stays for correction.
    if (!parsed.ok) return setProblem(parsed.message);
    setProblem(null);
    try {
      await saveKeptDays(chatbotId, parsed.days);
      // What is stored shows again, until the owner types.
      setTyped(null);
      screen.showMessage(`Visitor conversations are kept for ${parsed.days} days after their last question.`);
    } catch (err) {
      // typed is left as it was, so the owner's number is still in the field for another try.
      screen.showMessage(errorText(err));
    }
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1 }}>
      <TextField
        label="Keep conversations for (days)"
        size="small"
        value={typed ?? (stored === null ? '' : String(stored))}
        onChange={(e) => setTyped(e.target.value)}
        error={problem !== null}
        helperText={problem ?? ' '}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={{ flex: 1, minWidth: 0 }}
      />
      <Button variant="outlined" onClick={() => void save()} disabled={stored === null} sx={{ mt: 0.25 }}>
        Save
      </Button>
    </Box>
  );
}

/**
 * Shows one conversation with its exchanges in the order given; the index can be their key because
 * this component never reorders or removes them. When unkept is above zero a last line gives the
 * count: 1 reads "1 later question was not kept", 3 reads "3 later questions were not kept".
 */
function Conversation({ c, onDelete }: { c: ListedVisitorConversation; onDelete: () => void }) {
  // Also names the list item and its delete button for assistive technology, so that the buttons
  // of different conversations can be told apart.
  const started = visitorTimeText(c.startedAtMs);
  return (
    <Paper component="li" variant="outlined" aria-label={`Conversation of ${started}`} sx={{ p: 1.5, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          {started}
        </Typography>
        <IconButton aria-label={`Delete the conversation of ${started}`} onClick={onDelete} size="small">
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Box>
      {c.exchanges.map((e, i) => (
        <Box key={i} sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {visitorTimeText(e.atMs)}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 600, whiteSpace: 'pre-wrap' }}>
            {`Question: ${e.question}`}
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {`${e.answered ? 'Answer' : 'Not answered'}: ${e.answer}`}
          </Typography>
        </Box>
      ))}
      {c.unkept > 0 && (
        <Typography variant="caption" sx={{ display: 'block', mt: 1 }}>
          {`${c.unkept} later question${c.unkept === 1 ? ' was' : 's were'} not kept: this conversation is full.`}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * One live reading supplies the whole tab: the list, both exports, the count in the confirmation
 * and the ids to delete. Deletions don't touch local state; a removed conversation leaves the
 * screen when the live query reports it.
 */
export function VisitorsTab({ chatbotId, name }: { chatbotId: string; name: string }) {
  const screen = useScreen();
  const reading = useQueryReading(visitorConversationsQuery(chatbotId));
  const [confirmingAll, setConfirmingAll] = useState(false);
  // While the reading is loading or failed this is empty, which disables the export and delete
  // buttons; LiveBody then shows the state itself. When there are values, LiveBody's child uses
  // this list rather than the value handed to it.
  const shown = typeof reading.value === 'string' ? [] : visitorConversationEntries(reading.value);
  // Ends the promise chain of single and whole deletions alike, so a failure is logged and shown
  // instead of becoming an unhandled rejection.
  const fail = (err: unknown) => {
    console.error(err);
    screen.showMessage(errorText(err));
  };
  // Reached only from the confirmation dialog, which closes before the deletion starts, so the
  // button can't be pressed twice while it runs.
  const removeAll = async () => {
    setConfirmingAll(false);
    // Hands over the ids of the listed conversations, not an order to empty the chatbot's log.
    // When the list is at VISITOR_TAB_LIMIT, older conversations outside it are not part of this
    // call and can move up into the list afterwards.
    await deleteVisitorConversations(
      chatbotId,
      shown.map((c) => c.id),
    ).catch(fail);
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <Typography component="h3" sx={builderHeading}>
        Visitor conversations
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        What visitors asked on your site and what the chatbot answered. No address or other detail of a visitor is kept.
      </Typography>
      <KeptDays chatbotId={chatbotId} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {(['csv', 'json'] as const).map((format) => (
          <Button
            key={format}
            variant="contained"
            size="small"
            disabled={shown.length === 0}
            onClick={() => exportVisitorConversations(name, shown, format)}
          >
            {`Export ${format.toUpperCase()}`}
          </Button>
        ))}
        <Button
          variant="outlined"
          color="error"
          size="small"
          disabled={shown.length === 0}
          onClick={() => setConfirmingAll(true)}
        >
          Delete all
        </Button>
      </Box>
      <LiveBody reading={reading}>
        {() =>
          shown.length === 0 ? (
            <Typography>No visitor has asked anything yet.</Typography>
          ) : (
            <>
              {shown.length >= VISITOR_TAB_LIMIT && (
                <Typography variant="body2" sx={{ mb: 1 }}>
                  {`The newest ${VISITOR_TAB_LIMIT} conversations are shown; delete them to see older ones.`}
                </Typography>
              )}
              <Box component="ul" aria-label="Visitor conversations" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {shown.map((c) => (
                  <Conversation
                    key={c.id}
                    c={c}
                    onDelete={() => void deleteVisitorConversation(chatbotId, c.id).catch(fail)}
                  />
                ))}
              </Box>
            </>
          )
        }
      </LiveBody>
      <Dialog open={confirmingAll} onClose={() => setConfirmingAll(false)} aria-labelledby="delete-visitors-title">
        <DialogTitle id="delete-visitors-title">Delete all visitor conversations?</DialogTitle>
        <DialogContent>
          <Typography>{`The ${shown.length} conversations listed are deleted for good.`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmingAll(false)}>Cancel</Button>
          <Button color="error" onClick={() => void removeAll()}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
