// Shown once to someone who has just registered by e-mail, in the first home frame they see.
import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { CurrentUser } from '../session/CurrentUser';

/**
 * A dialog of fixed text that opens itself when `CurrentUser.isNewUser` is set. It is mounted with
 * every home frame but stays closed until its effect, run once after mounting, finds the flag. The
 * effect uses the flag up, so frames mounted later find it false. Closing the dialog changes only
 * its local state.
 */
const gap = <Box sx={{ height: 12 }} />;

/**
 * Strings become paragraphs and elements are placed as they are. Index keys will do because the
 * list never changes.
 */
const lines = [
  'Thank you for signing up with Orvane AI!',
  gap,
  'Discover the power of Orvane AI:',
  '• Generate AI content for your projects.',
  '• Create custom AI chatbots for your needs.',
  '• Generate AI-powered images with the latest DALL E 3 Image Model, Try Out Now.',
  '• Benefit from GPT-4, our most advanced AI model.',
  '• Train custom chatbots from your documents. Now with GPT 4',
  '• Use chatbots for school work, legal research, or business.',
  '• Embed chatbots on your website in minutes.',
  gap,
  'Turn your PDFs and text into interactive chatbots!',
];

export function NewUserWelcomeDialog() {
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!CurrentUser.isNewUser) return;
    // Cleared on opening, not on dismissal, so a second frame mounted while the dialog is still
    // open doesn't show it again.
    CurrentUser.isNewUser = false;
    setOpen(true);
  }, []);

  return (
    <Dialog open={open} onClose={() => setOpen(false)} scroll="paper" aria-labelledby="new-user-welcome-title">
      <DialogTitle id="new-user-welcome-title">Welcome to Orvane AI</DialogTitle>
      <DialogContent>
        {lines.map((line, i) =>
          typeof line === 'string' ? (
            <Typography key={i} sx={{ fontSize: 14 }}>
              {line}
            </Typography>
          ) : (
            <Fragment key={i}>{line}</Fragment>
          ),
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => setOpen(false)}>
          Get Started
        </Button>
      </DialogActions>
    </Dialog>
  );
}
