// The app root: the theme, the font, and the stack of screens that starts with the splash screen.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Navigator } from '../navigation/Navigator';
import { ScreenStack } from '../navigation/ScreenStack';
import { myThemes } from '../theme/themes';

export function SplashScreen({ navigator }: { navigator: Navigator }) {
  return (
    <ThemeProvider theme={myThemes.darkTheme}>
      <CssBaseline />
      <ScreenStack navigator={navigator} />
    </ThemeProvider>
  );
}
