// The first screen for anyone who is not signed in: what the app does, and the three ways in.
import { createElement, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useScreen } from '../navigation/ScreenStack';
import { signInWithGoogle } from '../accounts/googleSignInLater';
import { LoginScreen } from '../accounts/loginScreen';
import { RegistrationScreen } from '../accounts/screens';
import { getsignupdefaults } from '../session/signupDefaults';
import { bgcolorverylight } from '../theme/themes';

const INTRO =
  'Boost your productivity with our powerful app that combines AI-driven features and productivity tools. Chat with our AI assistant for answers and recommendations. Enjoy coding assistance for any language and effortlessly generate compelling content. But the best and newest feature is our Custom Chatbot Builder, allowing you to create personalized chatbots for customer support, lead generation, and more.';

const buttonSx = { width: 190, height: 35, color: '#FFFFFF', flexShrink: 0 } as const;

export function WelcomeScreen() {
  const screen = useScreen();

  useEffect(() => {
    void getsignupdefaults();
  }, []);

  return (
    <Box
      sx={{
        bgcolor: bgcolorverylight,
        height: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* margin auto centres the column while it fits and lets it scroll from its top when it does not. Lines
          are set a little closer than body text, so that on a 360×640 phone the three buttons fit under the text. */}
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1 }}>
        <Typography component="h1" sx={{ fontSize: 32, fontWeight: 700, lineHeight: 1.15, textAlign: 'center', px: 1 }}>
          Welcome to Orvane AI
        </Typography>
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontSize: 18, lineHeight: 1.25, textAlign: 'center', m: 3 }}>{INTRO}</Typography>
        <Box sx={{ height: 48 }} />
        <Button variant="contained" sx={buttonSx} onClick={() => screen.replace(createElement(LoginScreen))}>
          Login
        </Button>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" sx={buttonSx} onClick={() => screen.replace(createElement(RegistrationScreen))}>
          Sign up
        </Button>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" sx={buttonSx} onClick={() => void signInWithGoogle(screen)}>
          Continue with Google
        </Button>
      </Box>
    </Box>
  );
}
