// The dialog a feature screen opens when a request fails: "Error", the message, and "Close", which leaves
// the failed screen behind for a fresh home screen. Tapping outside only closes the dialog.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { closeToFreshHome } from '../home/screens';
import { useScreen } from '../navigation/ScreenStack';
import { errorText } from './errorText';

/** The text an error raised instead of a result is shown with. */
export { errorText };

/** Open while `message` is not null; `onDismiss` is called when it closes, by a tap outside or by "Close". */
export function ErrorDialog({ message, onDismiss }: { message: string | null; onDismiss: () => void }) {
  const screen = useScreen();
  // Keeps the text on screen while the dialog fades out.
  const shown = useRef(message);
  if (message !== null) shown.current = message;
  return (
    <Dialog open={message !== null} onClose={onDismiss} aria-labelledby="error-dialog-title">
      <DialogTitle id="error-dialog-title">Error</DialogTitle>
      <DialogContent>
        <DialogContentText>{shown.current}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          onClick={() => {
            // The failed screen may be the first one (opened from the drawer), which stays under the fresh
            // home: its dialog closes with it, or it would stay over the home screen.
            onDismiss();
            closeToFreshHome(screen);
          }}
        >
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The error dialog of one screen: render `dialog`, call `showError(text)` to open it. */
export function useErrorDialog(): { dialog: ReactNode; showError: (message: string) => void } {
  const [message, setMessage] = useState<string | null>(null);
  const showError = useCallback((m: string) => setMessage(m), []);
  const dialog = <ErrorDialog message={message} onDismiss={() => setMessage(null)} />;
  return { dialog, showError };
}
