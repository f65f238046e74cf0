// The app root: the theme, the font, the stack of screens that starts with the splash screen, and the
// notice shown while the server cannot be reached.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Navigator } from '../navigation/Navigator';
import { ScreenStack } from '../navigation/ScreenStack';
import { myThemes } from '../theme/themes';
import { OfflineNotice } from './OfflineNotice';

export function SplashScreen({ navigator }: { navigator: Navigator }) {
  return (
    <ThemeProvider theme={myThemes.darkTheme}>
      <CssBaseline />
      <ScreenStack navigator={navigator} />
      <OfflineNotice />
    </ThemeProvider>
  );
}
