// The splash screen: the backdrop grows in while the app decides where to go (autologgin.ts), filling the
// screen at every size.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useScreen } from '../navigation/ScreenStack';
import { autologgin } from './autologgin';
import { _configureFCM } from './configureFCM';

const SHOW_AFTER_MS = 50;

/** The splash art's edge colour, carried on to the screen's edges. */
const ART_EDGE = '#071820';

/**
 * The art's glow carried on past its sides, drawn behind the art in units of the art's pixels as drawn
 * (the art is 540 by 960, contained in the box, glowing out from just above its middle), on a layer three
 * times the box's size that grows with it: wherever the screen's shape differs from the art's, the art runs
 * on into it without a band, at every moment of the entrance, in portrait and in landscape; nothing of the
 * art is cut off.
 */
const ART_PIXEL = 'min(100cqw / 540, 100cqh / 960)';
const px = (n: number) => `calc(${ART_PIXEL} * ${n})`;
const ART_GLOW = `radial-gradient(${px(520)} ${px(460)} at 50% calc(50% - ${px(48)}), #0d2e3b 0%, #0a2530 50%, #081c25 72%, ${ART_EDGE} 94%)`;

/** The box's size at first, a part of the screen's height (and width). */
const FIRST_SCALE = 0.4;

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
    <Box sx={{ bgcolor: ART_EDGE, height: '100dvh', position: 'relative', overflow: 'hidden' }}>
      {/* The box grows by a scale about the screen's centre, not by its layout: nothing on the page moves
          (no layout shift) and the browser animates it without the page's own thread. */}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          transform: visible ? 'none' : `scale(${FIRST_SCALE})`,
          opacity: visible ? 1 : 0.3,
          transition: 'transform 1s ease, opacity 1s ease',
          containerType: 'size',
          '&::before': { content: '""', position: 'absolute', inset: '-100%', backgroundImage: ART_GLOW },
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}assets/app-bg.png`}
          alt="Orvane AI"
          sx={{ position: 'relative', display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
};
