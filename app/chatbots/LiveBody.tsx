// A live list of the builder in its three states: a progress indicator while it loads, "Error: " and the
// error when the store refused it, otherwise the list itself.
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { errorText } from '../errors/ErrorDialog';
import type { Reading } from '../hooks/storeHooks';

export function LiveBody<T>({ reading, children }: { reading: Reading<T>; children: (value: T) => ReactNode }) {
  const { value, error } = reading;
  if (value === 'loading')
    return <CircularProgress aria-label="Loading" sx={{ display: 'block', mx: 'auto', my: 2 }} />;
  if (value === 'failed') return <Typography sx={{ p: 2 }}>{`Error: ${errorText(error)}`}</Typography>;
  return <>{children(value)}</>;
}
