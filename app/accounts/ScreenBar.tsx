// The app bar of a screen of its own: a centred title, and a back button when there is a screen to go
// back to.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useScreen } from '../navigation/ScreenStack';
import { txttitlewhite } from '../theme/themes';

export function ScreenBar({ title }: { title: string }) {
  const screen = useScreen();
  const canGoBack = screen.navigator.getScreens()[0]?.id !== screen.id;
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ position: 'relative', justifyContent: 'center', minHeight: 56 }}>
        {canGoBack && (
          <IconButton aria-label="Back" sx={{ position: 'absolute', left: 8, color: '#FFFFFF' }} onClick={() => screen.navigator.pop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" sx={{ ...txttitlewhite, textAlign: 'center', px: 6 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
