// A message said just before a screen is replaced would vanish with it; this lets it show again on the
// screen that takes its place (the home frame after "Login Successfully").
import { createElement, useEffect, useRef, type ReactNode } from 'react';
import { useScreen, type ScreenHandle } from '../navigation/ScreenStack';

function ShowOnOpen({ text, children }: { text: string; children?: ReactNode }) {
  const screen = useScreen();
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    screen.showMessage(text);
  }, [screen, text]);
  return children;
}

/** Shows `text` on `screen` now, and returns a handle for it whose replacing calls show `text` on the successor. */
export function sayAndCarry(screen: ScreenHandle, text: string): ScreenHandle {
  screen.showMessage(text);
  const carried = (element: ReactNode) => createElement(ShowOnOpen, { text }, element);
  return {
    ...screen,
    replace: (element) => screen.replace(carried(element)),
    replaceAll: (element) => screen.replaceAll(carried(element)),
  };
}
