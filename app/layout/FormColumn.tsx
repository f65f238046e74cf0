// The padded column a screen's fields and buttons stand in: the phone's width, centred on wider screens.
// An account or settings screen keeps to a narrow column; a feature's form and its answer get a wider one.
import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export const FORM_COLUMN_WIDTH = 480;
export const FEATURE_COLUMN_WIDTH = 640;

export function FormColumn({
  children,
  onSubmit,
  centred = false,
  scroll = false,
  feature = false,
  sx,
}: {
  children: ReactNode;
  /** makes the column a form (validated by the screen itself) that submits to this */
  onSubmit?: (e: FormEvent) => void;
  /** items centred across the column rather than stretched */
  centred?: boolean;
  /** the column takes the rest of the page and scrolls by itself */
  scroll?: boolean;
  /** a feature's form and answer: the wider column, with less padding */
  feature?: boolean;
  sx?: SxProps<Theme>;
}) {
  const form = onSubmit ? { component: 'form' as const, noValidate: true, onSubmit } : {};
  return (
    <Box
      {...form}
      sx={[
        {
          p: feature ? 2 : 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: centred ? 'center' : undefined,
          gap: 2,
          maxWidth: feature ? FEATURE_COLUMN_WIDTH : FORM_COLUMN_WIDTH,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        },
        scroll && { flex: 1, overflowY: 'auto' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
