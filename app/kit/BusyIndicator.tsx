import CircularProgress from '@mui/material/CircularProgress';

/** The progress indicator that stands in for an action button while its request runs. */
export function BusyIndicator({ label = 'Working' }: { label?: string }) {
  return <CircularProgress aria-label={label} sx={{ alignSelf: 'center' }} />;
}
