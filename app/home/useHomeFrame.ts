// What a body can ask of the home frame it is shown in.
import { createContext, useContext, type ReactNode } from 'react';

export interface HomeFrameHandle {
  /** Shows `body` under `title` in this frame, in place of the current body; no navigation happens. */
  updateCurrentBody(body: ReactNode, title: string): void;
}

export const HomeFrameContext = createContext<HomeFrameHandle | null>(null);

/** The handle of the home frame the calling component is shown in. */
export function useHomeFrame(): HomeFrameHandle {
  const frame = useContext(HomeFrameContext);
  if (!frame) throw new Error('useHomeFrame() is only available inside a HomeScreenNew.');
  return frame;
}
