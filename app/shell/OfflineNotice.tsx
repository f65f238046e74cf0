// What the app shows while its server cannot be reached: a band over whatever screen is open, or, when the
// app has never had its settings, a page of its own. Both go away by themselves once the server answers.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LIFTS_MESSAGES } from '../navigation/ScreenStack';
import { onServerReach, serverReach } from '../platform';
import { bgcolordark } from '../theme/themes';

export const OFFLINE_TEXT = 'Orvane AI cannot reach its server. It carries on by itself when the connection returns.';

function useServerReach() {
  return useSyncExternalStore(onServerReach, serverReach);
}

export function OfflineNotice() {
  if (useServerReach() === 'reachable') return null;
  return (
    <Box
      role="status"
      {...{ [LIFTS_MESSAGES]: true }}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1400,
        px: 2,
        py: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        bgcolor: '#FFE082',
        color: '#000000',
        textAlign: 'center',
      }}
    >
      <Typography variant="body2">{OFFLINE_TEXT}</Typography>
    </Box>
  );
}

/** The whole page, for a start with nothing to start from. */
export function OfflineStart({ text = OFFLINE_TEXT }: { text?: string }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: bgcolordark,
        color: '#FFFFFF',
      }}
    >
      <Typography role="status" sx={{ maxWidth: 480, textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}
