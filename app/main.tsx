// Program entry: the platform first, then the app root with the splash screen.
import './theme/inter.css';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { initPlatform, onServerReach, probeNow, serverReach, type Platform } from './platform';
import { Navigator } from './navigation/Navigator';
import { CurrentUser } from './session/CurrentUser';
import { endSessionWhenSignedOutElsewhere } from './shell/endSessionWhenSignedOutElsewhere';
import { installShellNavigation } from './shell/navigation';
import { OfflineStart } from './shell/OfflineNotice';
import { SplashScreen } from './shell/SplashScreen';
import { splashscreen1 } from './shell/splashscreen1';
import { errorText } from './errors/errorText';
import { myThemes } from './theme/themes';

const themed = (page: ReturnType<typeof createElement>) =>
  createElement(ThemeProvider, { theme: myThemes.darkTheme }, createElement(CssBaseline), page);

const untilReachable = () =>
  new Promise<void>((resolve) => {
    const off = onServerReach((reach) => {
      if (reach !== 'reachable') return;
      off();
      resolve();
    });
  });

/** The platform; while the server cannot be reached and the app knows no settings of it, the offline page. */
async function startPlatform(root: Root): Promise<Platform> {
  for (;;) {
    try {
      return await initPlatform();
    } catch (err) {
      if (serverReach() !== 'unreachable') throw err;
      root.render(themed(createElement(OfflineStart)));
      await untilReachable();
    }
  }
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element.');
  CurrentUser.platform = 'android';
  installShellNavigation();
  window.addEventListener('online', probeNow);
  const root = createRoot(rootElement);
  let p: Platform;
  try {
    p = await startPlatform(root);
  } catch (err) {
    console.error(err);
    root.render(themed(createElement(OfflineStart, { text: errorText(err) })));
    return;
  }
  // The shell is kept for the next start and push can arrive; a browser that refuses changes nothing else.
  p.push?.registerWorker().catch((err: unknown) => console.warn('The service worker could not be registered:', err));
  const navigator = new Navigator(createElement(splashscreen1));
  navigator.attach(window);
  endSessionWhenSignedOutElsewhere(navigator);
  root.render(createElement(SplashScreen, { navigator }));
}

void main();
