// The star rating of one answer. The dialog lives in a React root of its own over the whole page, so any
// screen can open it without holding a place for it; it stores the rating in the user's rating list and on
// the answer's global request record.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Rating from '@mui/material/Rating';
import { ThemeProvider } from '@mui/material/styles';
import { myThemes } from '../theme/themes';
import type { FeedbackContext } from './FeedbackContext';
import { storeRating } from './storeRating';

export { storeRating };

function FeedbackDialog({
  context,
  requestId,
  onClosed,
}: {
  context: FeedbackContext;
  requestId: string;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  // Leaving the answer's screen (back, say) drops the prompt: it would seem to ask about another screen.
  useEffect(() => context.watch?.(() => setOpen(false)), [context]);
  const [rating, setRating] = useState(0);
  const [saving, setSaving] = useState(false);

  const submit = async () => {
    setSaving(true);
    try {
      await storeRating(requestId, rating);
      setOpen(false);
    } catch (err) {
      // The dialog stays open: the user may submit again or cancel.
      console.error(err);
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      // Tapping outside does not close it; the back key (Escape) cancels, as on a phone.
      onClose={(_e, reason) => reason === 'escapeKeyDown' && setOpen(false)}
      slotProps={{ transition: { onExited: onClosed } }}
      aria-labelledby="feedback-dialog-title"
    >
      <DialogTitle id="feedback-dialog-title">Rate your experience</DialogTitle>
      <DialogContent>
        <DialogContentText>Please rate the quality of the response.</DialogContentText>
        <Rating
          name="rating"
          value={rating}
          precision={0.5}
          // A tap on the chosen value keeps it, rather than clearing the stars.
          onChange={(_e, v) => v !== null && Number.isFinite(v) && setRating(v)}
          sx={{
            mt: 2,
            fontSize: 36,
            color: '#FFC107',
            '& .MuiRating-iconHover, & .MuiRating-iconActive': {
              filter: 'drop-shadow(0 0 6px rgba(255, 193, 7, 0.9))',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={saving} onClick={() => void submit()}>
          Submit
        </Button>
        <Button variant="text" onClick={() => setOpen(false)}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a rating of the answer whose global record is `requestId`, over the screen of `context`.
 * Completes when the dialog has closed; at once, without a dialog, when that screen is no longer open.
 */
export function showFeedbackDialog(context: FeedbackContext, requestId: string): Promise<void> {
  if (!context.isOpen()) return Promise.resolve();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // The transition reports its end from inside React's own commit; the root is unmounted once that
    // commit is over, as React cannot unmount a root while it renders.
    const closed = () =>
      void setTimeout(() => {
        root.unmount();
        host.remove();
        resolve();
      });
    root.render(
      <ThemeProvider theme={myThemes.darkTheme}>
        <FeedbackDialog context={context} requestId={requestId} onClosed={closed} />
      </ThemeProvider>,
    );
  });
}
