// A screen of its own: the full-height page in the app's light background, its app bar on top.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { bgcolorverylight } from '../theme/themes';
import { ScreenBar } from './ScreenBar';

/** `fill`: inside a home frame the page fills the body instead of the whole screen. */
export function PageShell({ title, children, fill = false }: { title: string; children: ReactNode; fill?: boolean }) {
  return (
    <Box
      sx={{
        flex: fill ? 1 : undefined,
        minHeight: fill ? 0 : '100dvh',
        bgcolor: bgcolorverylight,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ScreenBar title={title} />
      {children}
    </Box>
  );
}
