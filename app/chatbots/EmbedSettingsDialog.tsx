// The chatbot's settings for other web sites: the sites that may show it, the look of its launcher and
// window, and whether the hosted page shows an answer's sources. Saved on the chatbot's record; the hosted
// page reads them at every request, and the embed code carries the look.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { LauncherSide } from '#core/chatbotEmbed';
import { errorText } from '../errors/ErrorDialog';
import {
  formOf,
  loadChatbotEmbed,
  saveChatbotEmbed,
  uploadLauncherImage,
  type EmbedSettingsForm,
} from './embedSettings';

/**
 * Opens and closes with chatbotId alone. Each new id loads that chatbot's settings into a local
 * form, the fields edit this copy, and Save sends the whole form at once, so Cancel drops the
 * edits. A refusal or a thrown error is shown inside the dialog, which stays open; only an
 * accepted save closes it.
 */
export function EmbedSettingsDialog({
  chatbotId,
  onClose,
  notify,
}: {
  /** open while not null */
  chatbotId: string | null;
  /**
   * Called by Cancel, by the dialog's own close request and after an accepted save. The parent is
   * expected to set chatbotId to null in answer, since nothing in here hides the dialog.
   */
  onClose: () => void;
  /**
   * Gets the success message only; failures stay in the dialog as its alert.
   */
  notify: (message: string) => void;
}) {
  // Null until a load has succeeded. While it is null no field is rendered and Save is disabled,
  // so a failed load can't lead to a save.
  const [form, setForm] = useState<EmbedSettingsForm | null>(null);
  // Shared by load, save and upload. After a failed load it also takes the place of the loading
  // text.
  const [problem, setProblem] = useState('');
  // One flag for save and upload: while either runs, both buttons are disabled, so a save can't go
  // out without an image address still on its way.
  const [busy, setBusy] = useState(false);

  // Runs on every change of chatbotId, also to null, and clears the old form first so that one
  // chatbot's settings never appear under another's id.
  useEffect(() => {
    setForm(null);
    setProblem('');
    if (chatbotId === null) return;
    // Belongs to this run of the effect. If the dialog moves from chatbot A to B before A has
    // answered, A's cleanup sets A's flag to false and its late answer is dropped, while B's flag
    // stays true.
    let current = true;
    loadChatbotEmbed(chatbotId).then(
      (embed) => current && setForm(formOf(embed)),
      (err: unknown) => current && setProblem(errorText(err)),
    );
    return () => {
      current = false;
    };
  }, [chatbotId]);

  // K ties the value's type to the chosen field. The update starts from the newest form, not the
  // one of the render that made this function, so an upload that ends late changes the image
  // address and keeps what was typed meanwhile.
  const set = <K extends keyof EmbedSettingsForm>(key: K, value: EmbedSettingsForm[K]) =>
    setForm((f) => (f ? { ...f, [key]: value } : f));

  const save = async () => {
    if (!form || chatbotId === null) return;
    setBusy(true);
    try {
      const saved = await saveChatbotEmbed(chatbotId, form);
      // The early return still passes through finally, so the buttons come back and the typed
      // values can be corrected.
      if (!saved.ok) return setProblem(saved.message);
      onClose();
      notify('Embed settings saved.');
    } catch (err) {
      setProblem(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Puts the new image's address into the form like typed text; the chatbot's settings take it
  // over with the next Save.
  const upload = async () => {
    if (chatbotId === null) return;
    setBusy(true);
    try {
      const uploaded = await uploadLauncherImage(chatbotId);
      // A result may also be absent; then neither the form nor the message changes.
      if (uploaded?.ok) set('launcherImageUrl', uploaded.url);
      else if (uploaded) setProblem(uploaded.message);
    } catch (err) {
      setProblem(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={chatbotId !== null} onClose={onClose} scroll="paper" aria-labelledby="embed-settings-title" fullWidth>
      <DialogTitle id="embed-settings-title">Embed Settings</DialogTitle>
      <DialogContent dividers>
        {form ? (
          <Stack spacing={2}>
            <TextField
              label="Allowed sites"
              helperText="One site a line, such as https://shop.example. Leave empty to allow any site."
              value={form.allowedOrigins}
              onChange={(e) => set('allowedOrigins', e.target.value)}
              multiline
              minRows={2}
              fullWidth
            />
            <TextField
              label="Accent colour"
              placeholder="#007bff"
              value={form.accentColor}
              onChange={(e) => set('accentColor', e.target.value)}
              fullWidth
            />
            <TextField
              label="Window title"
              placeholder="Minimize Chat"
              value={form.windowTitle}
              onChange={(e) => set('windowTitle', e.target.value)}
              fullWidth
            />
            <TextField
              label="Welcome message"
              value={form.welcomeMessage}
              onChange={(e) => set('welcomeMessage', e.target.value)}
              multiline
              minRows={1}
              maxRows={4}
              fullWidth
            />
            <TextField
              label="Launcher image address"
              value={form.launcherImageUrl}
              onChange={(e) => set('launcherImageUrl', e.target.value)}
              fullWidth
            />
            <Button variant="outlined" onClick={() => void upload()} disabled={busy} sx={{ alignSelf: 'flex-start' }}>
              Upload launcher image
            </Button>
            <TextField
              select
              label="Launcher side"
              value={form.side}
              onChange={(e) => set('side', e.target.value as LauncherSide)}
              fullWidth
            >
              <MenuItem value="right">Right</MenuItem>
              <MenuItem value="left">Left</MenuItem>
            </TextField>
            <FormControlLabel
              control={<Switch checked={form.hostedSources} onChange={(e) => set('hostedSources', e.target.checked)} />}
              label="Show sources on the hosted page"
            />
          </Stack>
        ) : (
          !problem && <Typography>Loading…</Typography>
        )}
        {problem && (
          <Typography role="alert" color="error" sx={{ mt: 2 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void save()} disabled={!form || busy}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
