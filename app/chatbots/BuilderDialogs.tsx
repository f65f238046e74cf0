// The builder's dialogs: the one-time help, the create form, the embed code and the two deletion checks.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { copyText, type TrainingDocumentEntry } from './builder';

const HELP_POINTS = [
  '1. To train a new chatbot, you can either upload a document or paste the training text directly.',
  '2. If you choose to upload a document, you caan use a pdf, word doc or even a text file. The contents of the file will be used to train your chatbot.',
  '3. If you choose to paste the text, make sure to also give a name to the document.',
  '4. Once the chatbot is trained, you can test and use it.',
  '5. You can delete a document by clicking the delete icon next to the document. But remember, deleting a document will also delete everything the chatbot learned from that document; the chatbot itself stays until you click "Delete chatbot".',
  '6. If you want to switch to a different chatbot, you can do so by clicking "Change Chatbot".',
  '7. If you want to create a new chatbot, click "Create a new chatbot" at the bottom of the chatbot list.',
  '8. To embed the chatbot in your own application, click "Get Embed Code" and copy the provided code.',
];

/** `onClose(true)`: confirmed with "Got it!!"; false: dismissed by tapping outside. */
export function HelpDialog({ open, onClose }: { open: boolean; onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onClose(false)} scroll="paper" aria-labelledby="ccbb-help-title">
      <DialogTitle id="ccbb-help-title">Welcome to the Custom AI Chatbot Builder</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ mb: 1 }}>Here are some things you should know before you get started:</Typography>
        {HELP_POINTS.map((p) => (
          <Typography key={p} sx={{ mb: 1 }}>
            {p}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={() => onClose(true)}>Got it!!</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Open while `code` is not null. */
export function EmbedCodeDialog({ code, onClose }: { code: string | null; onClose: () => void }) {
  // Keeps the code on screen while the dialog fades out.
  const shown = useRef(code);
  if (code !== null) shown.current = code;
  const copy = async () => {
    try {
      await copyText(shown.current ?? '');
    } catch (err) {
      console.error(err);
    }
    onClose();
  };
  return (
    <Dialog open={code !== null} onClose={onClose} scroll="paper" aria-labelledby="embed-code-title" fullWidth>
      <DialogTitle id="embed-code-title">Embed Code</DialogTitle>
      <DialogContent dividers>
        <Box
          component="pre"
          aria-label="Embed code"
          sx={{ m: 0, fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {shown.current}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>Copy to Clipboard</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CreateFields {
  name: string;
  description: string;
  category: string;
}
export const NO_FIELDS: CreateFields = { name: '', description: '', category: '' };

/** The fields belong to the screen, so they keep their text between openings. */
export function CreateChatbotDialog({
  open,
  fields,
  onChange,
  onCancel,
  onCreate,
}: {
  open: boolean;
  fields: CreateFields;
  onChange: (f: CreateFields) => void;
  onCancel: () => void;
  onCreate: () => void;
}) {
  const field = (label: string, key: keyof CreateFields) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(e) => onChange({ ...fields, [key]: e.target.value })}
      fullWidth
      margin="dense"
    />
  );
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="create-chatbot-title" fullWidth>
      <DialogTitle id="create-chatbot-title">Create a new chatbot</DialogTitle>
      <DialogContent>
        {field('Chatbot Name', 'name')}
        {field('Chatbot Description', 'description')}
        {field('Chatbot Category', 'category')}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onCreate}>Create</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Open while `doc` is not null. */
export function ConfirmDeleteDialog({
  doc,
  onCancel,
  onDelete,
}: {
  doc: TrainingDocumentEntry | null;
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <Dialog open={doc !== null} onClose={onCancel} aria-labelledby="confirm-delete-title">
      <DialogTitle id="confirm-delete-title">Confirm deletion</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to delete this document?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onDelete}>Delete</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Open while `name` is not null; its buttons wait while the deletion runs. */
export function ConfirmDeleteChatbotDialog({
  name,
  deleting,
  onCancel,
  onDelete,
}: {
  name: string | null;
  deleting: boolean;
  onCancel: () => void;
  onDelete: () => void;
}) {
  // Keeps the name on screen while the dialog fades out.
  const shown = useRef(name);
  if (name !== null) shown.current = name;
  return (
    <Dialog
      open={name !== null}
      onClose={deleting ? undefined : onCancel}
      aria-labelledby="confirm-delete-chatbot-title"
    >
      <DialogTitle id="confirm-delete-chatbot-title">Delete chatbot</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          {`Are you sure you want to delete the chatbot "${shown.current ?? ''}"? Its documents and everything it learned from them are deleted too, and its embed code stops working.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={deleting}>
          Cancel
        </Button>
        <Button onClick={onDelete} disabled={deleting} color="error">
          {deleting ? 'Deleting…' : 'Delete'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
