// A sideways swipe between tabs: one step once the finger lifts, so a half swipe never shows (or starts) a
// page; a short or mostly vertical move (a scroll) does nothing.
import { useRef, type TouchEvent } from 'react';

const SWIPE_PX = 60;

/** Touch handlers that call `step(1)` after a swipe to the left and `step(-1)` after one to the right. */
export function useSideSwipe(step: (by: 1 | -1) => void) {
  const touch = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      touch.current = t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchEnd: (e: TouchEvent) => {
      const start = touch.current;
      const t = e.changedTouches[0];
      touch.current = null;
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      step(dx < 0 ? 1 : -1);
    },
  };
}
