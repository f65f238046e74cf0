// The shell's navigation: the one place that knows which screen follows a finished flow, and that puts the
// registered screens within reach of the screens that open them. Installed once, at start-up.
import { createElement } from 'react';
import { setOutcomeScreens, type Outcome, type OutcomeScreens } from '../navigation/outcomes';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { HomeScreenNew, homeFrame, preloadHomeFrame } from '../home/screens';
import { loadToolScreen, screenRegistry } from '../screens/registry';
import { installScreens } from '../screens/screens';
import { splashscreen1 } from './splashscreen1';
import { WelcomeScreen } from './WelcomeScreen';

export const outcomeScreens: OutcomeScreens = {
  async prepare(to) {
    if (to === 'home') await preloadHomeFrame();
  },
  async show(screen: ScreenHandle, outcome: Outcome) {
    switch (outcome.to) {
      case 'home':
        // The frame's code is in before the sign-in screens go, so nothing blank shows between them.
        await preloadHomeFrame();
        screen.replaceAll(homeFrame());
        return;
      case 'signed-out':
        screen.navigator.clearAndShow(createElement(outcome.reopen === 'welcome' ? WelcomeScreen : splashscreen1));
        return;
      case 'welcome':
        screen.replace(createElement(WelcomeScreen));
        return;
    }
  },
};

export function installShellNavigation(): void {
  installScreens({ registry: screenRegistry, frame: HomeScreenNew, loadTool: loadToolScreen });
  setOutcomeScreens(outcomeScreens);
}
