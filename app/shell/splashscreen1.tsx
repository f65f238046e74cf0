// The splash screen: the backdrop grows in while the app decides where to go (autologgin.ts).
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useScreen } from '../navigation/ScreenStack';
import { autologgin } from './autologgin';
import { _configureFCM } from './configureFCM';

const SHOW_AFTER_MS = 50;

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
    <Box
      sx={{
        bgcolor: '#000000',
        height: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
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
