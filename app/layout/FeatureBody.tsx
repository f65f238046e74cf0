// A feature body under its own app bar, filling the frame and scrolling with it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { appbarmodel } from '../forms/formbuilders';

export function FeatureBody({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flexShrink: 0 }}>
      {appbarmodel(title)}
      {children}
    </Box>
  );
}
