import { useEffect, useMemo, useRef } from 'react';
import { useScreen } from '../navigation/ScreenStack';

/** The screen a rating prompt belongs to: the prompt shows only while that screen is the one shown. */
export interface FeedbackContext {
  isOpen(): boolean;
  /** Calls `left` once the screen stops being open (closed, covered, its frame's body swapped); returns the way to stop watching. */
  watch?(left: () => void): () => void;
}

/**
 * The calling component's FeedbackContext: open while the component is mounted and its screen is the top of
 * the stack. A frame whose body was swapped, a screen closed by back or by an error dialog, and a screen with
 * another opened over it are not open: a prompt there would seem to ask about the screen shown instead.
 */
export function useFeedbackContext(): FeedbackContext {
  const screen = useScreen();
  const mounted = useRef(false);
  const unmounted = useRef(new Set<() => void>());
  useEffect(() => {
    mounted.current = true;
    const watchers = unmounted.current;
    return () => {
      mounted.current = false;
      for (const w of [...watchers]) w();
    };
  }, []);
  return useMemo(() => {
    const isOpen = () => mounted.current && screen.navigator.getScreens().at(-1)?.id === screen.id;
    return {
      isOpen,
      watch(left: () => void) {
        const check = () => !isOpen() && stop();
        const off = screen.navigator.subscribe(check);
        const stop = () => {
          off();
          unmounted.current.delete(stop);
          left();
        };
        unmounted.current.add(stop);
        return () => {
          off();
          unmounted.current.delete(stop);
        };
      },
    };
  }, [screen]);
}
