import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import StopIcon from '@mui/icons-material/Stop';

/**
 * The progress indicator that stands in for an action button while its request runs; with `onStop`, a
 * "Stop" control beside it ends the answer where it is.
 */
export function BusyIndicator({ label = 'Working', onStop }: { label?: string; onStop?: () => void }) {
  const spinner = <CircularProgress aria-label={label} sx={{ alignSelf: 'center' }} />;
  if (!onStop) return spinner;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, alignSelf: 'center' }}>
      {spinner}
      <IconButton aria-label="Stop" onClick={onStop}>
        <StopIcon />
      </IconButton>
    </Box>
  );
}
