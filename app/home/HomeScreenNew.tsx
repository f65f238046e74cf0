// The frame of the signed-in screens: an app bar with the user's name over a body.
// For now the frame carries only its Logout; the drawer and the profile menu come with the home screen.
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useScreen } from '../navigation/ScreenStack';
import { useCurrentUser } from '../session/CurrentUser';
import { sessionEnd } from '../session/sessionEnd';
import { bgcolorverylight, txttitlewhite } from '../theme/themes';

export default function HomeScreenNew({ body, title }: { body: ReactNode; title: string }) {
  const user = useCurrentUser();
  const screen = useScreen();
  const [leaving, setLeaving] = useState(false);
  const isHome = title === 'home';

  const logout = async () => {
    setLeaving(true);
    try {
      await sessionEnd(screen, 'welcome');
    } catch (err) {
      setLeaving(false);
      screen.showMessage(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgcolorverylight, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={isHome ? 4 : 0}>
        <Toolbar sx={{ minHeight: isHome ? '15dvh' : '10dvh', gap: 2 }}>
          <Typography component="h1" sx={{ ...txttitlewhite, flex: 1, textAlign: 'center' }}>
            {isHome ? (user.fullname ?? '') : title}
          </Typography>
          <Button variant="outlined" disabled={leaving} onClick={() => void logout()} sx={{ color: '#FFFFFF', borderColor: '#FFFFFF' }}>
            Logout
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1 }}>
        {body}
      </Box>
    </Box>
  );
}
