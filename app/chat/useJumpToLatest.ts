// The jump-to-latest button of a reversed message list (newest at scroll offset 0, older ones at negative
// offsets, as a column-reverse box scrolls): scrolling towards older messages shows it, scrolling towards
// the newest hides it, and a tap glides back to the newest in 500 ms, easing in and out. The glide is not
// the user's scrolling, so it leaves the button as it is.
import { useEffect, useRef, useState, type RefObject } from 'react';

export const JUMP_MS = 500;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export function useJumpToLatest(): {
  listRef: RefObject<HTMLDivElement | null>;
  jumpButtonHidden: boolean;
  jumpToLatest: () => void;
} {
  const listRef = useRef<HTMLDivElement>(null);
  const [jumpButtonHidden, setJumpButtonHidden] = useState(true);
  const lastOffset = useRef(0);
  const gliding = useRef<number | null>(null);

  // handleScroll: attached once, when the screen opens.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    lastOffset.current = list.scrollTop;
    const onScroll = () => {
      const offset = list.scrollTop;
      const moved = offset - lastOffset.current;
      lastOffset.current = offset;
      if (gliding.current !== null || moved === 0) return;
      setJumpButtonHidden(moved > 0);
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      list.removeEventListener('scroll', onScroll);
      if (gliding.current !== null) cancelAnimationFrame(gliding.current);
    };
  }, []);

  const jumpToLatest = () => {
    const list = listRef.current;
    if (!list) return;
    if (gliding.current !== null) cancelAnimationFrame(gliding.current);
    const from = list.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / JUMP_MS);
      list.scrollTop = from * (1 - easeInOut(t));
      if (t < 1) {
        gliding.current = requestAnimationFrame(step);
      } else {
        gliding.current = null;
        lastOffset.current = list.scrollTop;
      }
    };
    gliding.current = requestAnimationFrame(step);
  };

  return { listRef, jumpButtonHidden, jumpToLatest };
}
