// Asking for the password-reset e-mail. On success the screen closes and the one below says so.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useScreen, type ScreenHandle } from '../navigation/ScreenStack';
import { errorText } from '../errors/errorText';
import { sendResetEmail } from './passwordReset';
import { FormColumn } from '../layout/FormColumn';
import { PageShell } from '../layout/PageShell';

/** `caller`: the screen below, which shows the confirmation after this one closes. */
export default function ForgotPasswordScreen({ caller }: { caller?: ScreenHandle }) {
  // This handle belongs to this screen and stops being useful once it closes, which is why the
  // confirmation is sent through `caller` instead.
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [fieldError, setFieldError] = useState<string | undefined>();

  const resetPassword = async (e: FormEvent) => {
    // The browser's own form submit would reload the page and lose the typed address.
    e.preventDefault();
    // While the spinner stands in for the button, Enter in the field can still submit the form;
    // this drops such a repeat.
    if (busy) return;
    const empty = email === '' ? 'Please enter an email' : undefined;
    // Runs for a valid address too: storing undefined clears the error left by an earlier empty
    // attempt.
    setFieldError(empty);
    if (empty) return;
    setBusy(true);
    try {
      await sendResetEmail(email);
      setBusy(false);
      // Has to address the screen below, since this one closes on the next line. Opened without a
      // `caller`, it falls back to its own handle.
      (caller ?? screen).showMessage('Password reset email sent.');
      screen.close();
    } catch (err) {
      // The screen stays open with the address kept and the button back, so the person can try
      // again.
      setBusy(false);
      screen.showMessage(errorText(err));
    }
  };

  return (
    <PageShell title="Reset Passsword">
      <FormColumn onSubmit={(e) => void resetPassword(e)}>
        <TextField
          fullWidth
          label="Email"
          placeholder="Email"
          slotProps={{ htmlInput: { inputMode: 'email' } }}
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={Boolean(fieldError)}
          helperText={fieldError}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 40 }}>
          {busy ? (
            <CircularProgress aria-label="Sending" />
          ) : (
            <Button type="submit" variant="contained" fullWidth>
              Reset Password
            </Button>
          )}
        </Box>
      </FormColumn>
    </PageShell>
  );
}
