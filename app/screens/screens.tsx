// Making the registered screens: a fresh instance of one, or a home frame with it as the body.
import { createElement, type ReactElement } from 'react';
import { lazyScreen, type LazyScreen } from '../navigation/lazyScreen';
import { HomeScreenNew } from '../home/screens';
import { screenRegistry, type ScreenName } from './registry';

const components = new Map<ScreenName, LazyScreen<object>>();

/** The lazily loaded component of screen `name`; the same component on every call. */
export function screenComponent(name: ScreenName): LazyScreen<object> {
  let component = components.get(name);
  if (!component) {
    component = lazyScreen<object>(screenRegistry[name].load);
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
export function screenFrame(name: ScreenName, title: string = screenRegistry[name].title): ReactElement {
  return createElement(HomeScreenNew, { body: screenElement(name), title });
}
