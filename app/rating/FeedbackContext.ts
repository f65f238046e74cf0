import { useEffect, useMemo, useRef } from 'react';
import { useScreen } from '../navigation/ScreenStack';

/** The screen a rating prompt belongs to: the prompt opens only while that screen is open. */
export interface FeedbackContext {
  isOpen(): boolean;
}

/**
 * The calling component's FeedbackContext: open while the component is mounted and its screen is on the
 * stack. A frame whose body was swapped, or a screen closed by back or by an error dialog, is not open.
 */
export function useFeedbackContext(): FeedbackContext {
  const screen = useScreen();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ isOpen: () => mounted.current && screen.isOnStack() }), [screen]);
}
