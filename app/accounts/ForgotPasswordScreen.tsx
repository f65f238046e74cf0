// Asking for the password-reset e-mail. On success the screen closes and the one below says so.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useScreen, type ScreenHandle } from '../navigation/ScreenStack';
import { bgcolorverylight } from '../theme/themes';
import { errorText } from '../errors/errorText';
import { sendResetEmail } from './passwordReset';
import { ScreenBar } from './ScreenBar';

/** `caller`: the screen below, which shows the confirmation after this one closes. */
export default function ForgotPasswordScreen({ caller }: { caller?: ScreenHandle }) {
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [fieldError, setFieldError] = useState<string | undefined>();

  const resetPassword = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const empty = email === '' ? 'Please enter an email' : undefined;
    setFieldError(empty);
    if (empty) return;
    setBusy(true);
    try {
      await sendResetEmail(email);
      setBusy(false);
      (caller ?? screen).showMessage('Password reset email sent.');
      screen.navigator.pop();
    } catch (err) {
      setBusy(false);
      screen.showMessage(errorText(err));
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgcolorverylight, display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title="Reset Passsword" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void resetPassword(e)}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, width: '100%', mx: 'auto' }}
      >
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
      </Box>
    </Box>
  );
}
