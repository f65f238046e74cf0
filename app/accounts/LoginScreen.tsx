// Signing in with e-mail and password. A session that is still remembered signs in again by itself.
import { createElement, useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { followOutcome } from '../navigation/outcomes';
import { useScreen } from '../navigation/ScreenStack';
import { errorText } from '../errors/errorText';
import { PasswordField } from './PasswordField';
import { FormColumn } from '../layout/FormColumn';
import { PageShell } from '../layout/PageShell';
import { autologgin } from '../shell/autologgin';
import { userLogin } from './signIn';
import { ForgotPasswordScreen, RegistrationScreen } from './screens';

/**
 * Collects an e-mail and a password, refuses empty ones beside their fields, and hands the rest to
 * userLogin, which signs in and moves on to the next screen. When it opens, autologgin is given
 * one attempt to continue an earlier session, and a failure there ends as a message on this
 * screen. The `busy` flag swaps the button for a spinner and blocks a second submit; it is cleared
 * by a callback on success and by the catch on failure. The remaining buttons lead to the password
 * reset, the registration and the welcome screen.
 */
export default function LoginScreen() {
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  // A ref rather than state: it keeps its value across renders, and setting it causes none.
  const started = useRef(false);

  useEffect(() => {
    // The effect runs again if `screen` changes, and twice on mount under React's development
    // StrictMode. Without this guard each run would start another automatic sign-in.
    if (started.current) return;
    started.current = true;
    // An effect cannot be async, so the promise is left to run and its rejection is caught here.
    autologgin(screen, 'login').catch((err: unknown) => screen.showMessage(errorText(err)));
  }, [screen]);

  const logIn = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Both fields are checked before anything returns, so a blank form shows both messages at
    // once. With only the password filled in, `found.email` holds a text and `found.password` is
    // undefined.
    const found = {
      email: email === '' ? 'Please enter an email' : undefined,
      password: password === '' ? 'Please enter a password' : undefined,
    };
    setErrors(found);
    if (found.email || found.password) return;
    setBusy(true);
    try {
      // The callback is called once the credentials are accepted and before the session start, so
      // the spinner ends while the success message is showing.
      await userLogin(screen, email, password, () => setBusy(false));
    } catch (err) {
      // A rejected sign-in never reaches the callback, so the flag is cleared here. If the session
      // start fails later, it is already false and setting it again changes nothing.
      setBusy(false);
      screen.showMessage(errorText(err));
    }
  };

  // The reset screen is given this screen's handle as `caller`, so its confirmation appears here
  // after it closes.
  return (
    <PageShell title="Login">
      <FormColumn onSubmit={(e) => void logIn(e)} scroll>
        <TextField
          fullWidth
          label="Email"
          placeholder="Email"
          slotProps={{ htmlInput: { inputMode: 'email' } }}
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={Boolean(errors.email)}
          helperText={errors.email}
        />
        <PasswordField
          name="Password"
          showLabel
          value={password}
          onChange={setPassword}
          obscure={obscure}
          onToggle={() => setObscure((o) => !o)}
          error={errors.password}
          autoComplete="current-password"
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 40 }}>
          {busy ? (
            <CircularProgress aria-label="Signing in" />
          ) : (
            <Button type="submit" variant="contained" fullWidth>
              Log in
            </Button>
          )}
        </Box>
        <Button variant="text" onClick={() => screen.push(createElement(ForgotPasswordScreen, { caller: screen }))}>
          Forgot password?
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Divider sx={{ flex: 1 }} />
          <Typography>or</Typography>
          <Divider sx={{ flex: 1 }} />
        </Box>
        <Button variant="text" onClick={() => screen.push(createElement(RegistrationScreen))}>
          Don&apos;t have an account? Sign up
        </Button>
        <Button variant="text" onClick={() => void followOutcome(screen, { to: 'welcome' })}>
          Go back
        </Button>
      </FormColumn>
    </PageShell>
  );
}
