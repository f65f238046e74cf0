// The splash screen: the backdrop grows in while the app decides where to go. A remembered session is
// signed in again without any input; otherwise the welcome screen follows after a second.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { platform } from '../platform';
import { followOutcome } from '../navigation/outcomes';
import { useScreen, type ScreenHandle } from '../navigation/ScreenStack';
import { CurrentUser } from '../session/CurrentUser';
import { sessionStart } from '../session/sessionStart';
import { handleGoogleSignIn } from '../accounts/handleGoogleSignIn';
import { _configureFCM } from './configureFCM';

const SHOW_AFTER_MS = 50;
const NOT_REMEMBERED_WAIT_MS = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function _navigateToHome(screen: ScreenHandle): Promise<void> {
  return followOutcome(screen, { to: CurrentUser.isLoggedIn ? 'home' : 'welcome' });
}

/** Continues a remembered e-mail session from the sign-in the auth service kept. */
async function userLogin(screen: ScreenHandle, rememberedEmail: string): Promise<void> {
  const user = await platform().auth.restoreUser();
  if (!user) {
    await followOutcome(screen, { to: 'welcome' });
    return;
  }
  await followOutcome(screen, await sessionStart(user, user.email ?? rememberedEmail));
}

export async function autologgin(screen: ScreenHandle): Promise<void> {
  const { prefs } = platform();
  if (prefs.getBool('isLoggedIn') !== true) {
    await delay(NOT_REMEMBERED_WAIT_MS);
    await _navigateToHome(screen);
    return;
  }
  CurrentUser.isLoggedIn = true;
  const email = prefs.getString('email') ?? '';
  const loginMethod = prefs.getString('loginMethod');
  if (loginMethod === 'email') {
    try {
      await userLogin(screen, email);
    } catch (err) {
      screen.showMessage(errorText(err));
    }
  } else if (loginMethod === 'google') {
    // Continues the Google sign-in the server kept; no account chooser is shown.
    await handleGoogleSignIn(screen, 'remembered');
  } else {
    // Remembered as signed in, but not how: nothing to sign in again with.
    CurrentUser.isLoggedIn = false;
    await followOutcome(screen, { to: 'welcome' });
  }
}

export const splashscreen1 = function Splashscreen1() {
  const screen = useScreen();
  const [visible, setVisible] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), SHOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _configureFCM();
    void autologgin(screen);
  }, [screen]);

  return (
    <Box sx={{ bgcolor: '#000000', height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <Box
        sx={{
          width: '100%',
          height: visible ? '100%' : '40%',
          opacity: visible ? 1 : 0.3,
          transition: 'height 1s ease, opacity 1s ease',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}assets/app-bg.png`}
          alt="Orvane AI"
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
};
