// The app bar of a screen or of a frame's body: a centred title, and a back button when there is a screen
// below this one to go back to (a body opened from the drawer has none).
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useCanGoBack, useScreen } from '../navigation/ScreenStack';
import { txttitlewhite } from '../theme/themes';

export interface ScreenBarProps {
  /** empty: a bar without a title */
  title: string;
  /** h1 for a screen of its own; h2 inside a home frame, whose bar holds the h1 */
  level?: 'h1' | 'h2';
  /** false: never a back button, as for the bars the feature screens draw inside a frame */
  back?: boolean;
}

function BackButton() {
  const screen = useScreen();
  if (!useCanGoBack()) return null;
  return (
    <IconButton
      aria-label="Back"
      sx={{ position: 'absolute', left: 8, color: '#FFFFFF' }}
      onClick={() => screen.navigator.pop()}
    >
      <ArrowBack />
    </IconButton>
  );
}

export function ScreenBar({ title, level = 'h1', back = true }: ScreenBarProps) {
  return (
    <AppBar component={level === 'h1' ? 'header' : 'div'} position="static" elevation={0} sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ position: 'relative', justifyContent: 'center', minHeight: 56 }}>
        {back && <BackButton />}
        {title !== '' && (
          <Typography component={level} sx={{ ...txttitlewhite, textAlign: 'center', px: 6 }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
