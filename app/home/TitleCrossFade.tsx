// The app bar's title content: when the title changes, the old content fades out while the new one fades
// in over it. The content leaving is inert and hidden from assistive technology at once.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

/**
 * Titles are kept as a stack of layers in one grid cell, the last being the current one. A new
 * title adds a layer during render, and a timer started afterwards drops the older ones when the
 * fade is over. The first title appears without a fade, as `animated` turns true only at a change.
 */
export const TITLE_FADE_MS = 600;

const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`;
const fadeOut = keyframes`from { opacity: 1 } to { opacity: 0 }`;

interface Layer {
  title: string;
  key: number;
}

export function TitleCrossFade({ title, render }: { title: string; render: (title: string) => ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([{ title, key: 0 }]);
  const [animated, setAnimated] = useState(false);
  const top = layers[layers.length - 1];
  // Setting state while rendering makes React render again before it paints, so the old title
  // never shows as current. The comparison ends the loop, and the new key leaves the old layer
  // mounted.
  if (top.title !== title) {
    setLayers([...layers, { title, key: top.key + 1 }]);
    setAnimated(true);
  }

  useEffect(() => {
    if (layers.length < 2) return;
    // Each change restarts the wait: with changes at 0 and 400 ms, both older layers go at 1000
    // ms.
    const timer = setTimeout(() => setLayers((ls) => ls.slice(-1)), TITLE_FADE_MS);
    return () => clearTimeout(timer);
  }, [layers]);

  return (
    <Box sx={{ display: 'grid', justifyItems: 'center', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
      {layers.map((layer, i) => {
        const leaving = i < layers.length - 1;
        return (
          <Box
            key={layer.key}
            inert={leaving}
            aria-hidden={leaving || undefined}
            sx={{
              gridArea: '1 / 1',
              minWidth: 0,
              maxWidth: '100%',
              opacity: leaving ? 0 : 1,
              pointerEvents: leaving ? 'none' : undefined,
              animation: animated ? `${leaving ? fadeOut : fadeIn} ${TITLE_FADE_MS}ms ease` : 'none',
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {render(layer.title)}
          </Box>
        );
      })}
    </Box>
  );
}
