// Making the registered screens: a fresh instance of one, or a home frame with it as the body; and the same
// for the writing tools, each drawn from its table row. The shell installs the registry and the frame at
// start-up, so a screen that opens another imports neither.
import { createElement, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { WritingToolName } from '#core/writingTools';
import { lazyScreen, type LazyScreen } from '../navigation/lazyScreen';
import type { RegisteredScreen, ScreenName } from './screenNames';

export type { ScreenName };

export interface InstalledScreens {
  registry: Readonly<Record<ScreenName, RegisteredScreen>>;
  /** the frame of every signed-in screen (`HomeScreenNew`) */
  frame: ComponentType<{ body: ReactNode; title: string }>;
  /** where the screen of a writing tool comes from */
  loadTool: (name: WritingToolName) => Promise<{ default: ComponentType }>;
}

let installed: InstalledScreens | null = null;
const components = new Map<ScreenName, LazyScreen<object>>();
const tools = new Map<WritingToolName, LazyScreen<object>>();

/** Called once by the shell at start-up (and by tests that open registered screens). */
export function installScreens(screens: InstalledScreens): void {
  installed = screens;
  components.clear();
  tools.clear();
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

/** A home frame with writing tool `name` as its body, titled `title`. All tools share one chunk. */
export function toolFrame(name: WritingToolName, title: string): ReactElement {
  let component = tools.get(name);
  if (!component) {
    const { loadTool } = screens();
    component = lazyScreen<object>(() => loadTool(name));
    component.displayName = name;
    tools.set(name, component);
  }
  return createElement(screens().frame, { body: createElement(component), title });
}
