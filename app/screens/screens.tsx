// Making the registered screens: a fresh instance of one, or a home frame with it as the body. The shell
// installs the registry and the frame at start-up, so a screen that opens another imports neither.
import { createElement, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { lazyScreen, type LazyScreen } from '../navigation/lazyScreen';
import type { RegisteredScreen, ScreenName } from './screenNames';

export type { ScreenName };

export interface InstalledScreens {
  registry: Readonly<Record<ScreenName, RegisteredScreen>>;
  /** the frame of every signed-in screen (`HomeScreenNew`) */
  frame: ComponentType<{ body: ReactNode; title: string }>;
}

let installed: InstalledScreens | null = null;
const components = new Map<ScreenName, LazyScreen<object>>();

/** Called once by the shell at start-up (and by tests that open registered screens). */
export function installScreens(screens: InstalledScreens): void {
  installed = screens;
  components.clear();
}

function screens(): InstalledScreens {
  if (!installed) throw new Error('The shell has not installed the screens: call installScreens() at start-up.');
  return installed;
}

/** The lazily loaded component of screen `name`; the same component on every call. */
export function screenComponent(name: ScreenName): LazyScreen<object> {
  let component = components.get(name);
  if (!component) {
    component = lazyScreen<object>(screens().registry[name].load);
    component.displayName = name;
    components.set(name, component);
  }
  return component;
}

/** A new instance of screen `name`, to be shown as a frame's body. */
export function screenElement(name: ScreenName): ReactElement {
  return createElement(screenComponent(name));
}

/** A home frame with screen `name` as its body, titled `title` (the screen's own title by default). */
export function screenFrame(name: ScreenName, title: string = screens().registry[name].title): ReactElement {
  return createElement(screens().frame, { body: screenElement(name), title });
}
