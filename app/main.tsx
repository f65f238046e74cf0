// Program entry: the platform first, then the app root with the splash screen.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { initPlatform } from './platform';
import { Navigator } from './navigation/Navigator';
import { CurrentUser } from './session/CurrentUser';
import { endSessionWhenSignedOutElsewhere } from './shell/endSessionWhenSignedOutElsewhere';
import { installShellNavigation } from './shell/navigation';
import { SplashScreen } from './shell/SplashScreen';
import { splashscreen1 } from './shell/splashscreen1';

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element.');
  CurrentUser.platform = 'android';
  installShellNavigation();
  try {
    const p = await initPlatform();
    // The shell is kept for the next start and push can arrive; a browser that refuses changes nothing else.
    p.push?.registerWorker().catch((err: unknown) => console.warn('The service worker could not be registered:', err));
  } catch (err) {
    console.error(err);
    rootElement.textContent = 'Orvane AI cannot reach its server. Check the connection and reload the page.';
    return;
  }
  const navigator = new Navigator(createElement(splashscreen1));
  navigator.attach(window);
  endSessionWhenSignedOutElsewhere(navigator);
  createRoot(rootElement).render(createElement(SplashScreen, { navigator }));
}

void main();
