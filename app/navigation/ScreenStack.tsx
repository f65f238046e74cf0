// Renders a Navigator's stack: every screen stays mounted (so a screen keeps its state while another is
// shown over it), only the top one is visible. Each screen gets a ScreenHandle through useScreen(): its own
// place in the stack for navigation, and its own message bar.
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Navigator, ScreenEntry } from './Navigator';

export interface ScreenHandle {
  readonly id: number;
  readonly navigator: Navigator;
  /** false once the screen has left the stack */
  isOnStack(): boolean;
  /** Puts `element` in this screen's place; does nothing when this screen is no longer on the stack. */
  replace(element: ReactNode): void;
  /** Puts `element` in place of this screen and every screen below it (sign-in screens before the home frame). */
  replaceAll(element: ReactNode): void;
  push(element: ReactNode): void;
  /** Goes back from this screen, once however often it is called; nothing when another screen is on top. */
  close(): void;
  /** Shows `text` in a message bar at the bottom of this screen. */
  showMessage(text: string): void;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

/** The handle of the screen the calling component belongs to. */
export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen() is only available inside a screen of a ScreenStack.');
  return handle;
}

/** Whether the calling screen has a screen below it that back returns to. */
export function useCanGoBack(): boolean {
  const screen = useScreen();
  return screen.navigator.getScreens()[0]?.id !== screen.id;
}

const MESSAGE_MS = 4000;

/** The message bar's code is loaded with the first message: the first screen shows none. */
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/**
 * The attribute of what a message bar must not cover (the home frame's chat button, a chat's input row, the
 * band that says the server cannot be reached): while one is shown, a message bar sits above the highest.
 */
export const LIFTS_MESSAGES = 'data-lifts-messages';
const MESSAGE_GAP = 8;

/**
 * How far above the window's bottom edge a message bar goes to leave every such element clear. Those of
 * screens not shown have no box, so only the shown screen's (and the app's own) count.
 */
function messageBottom(): number | null {
  let lowestFree = 0;
  for (const el of document.querySelectorAll(`[${LIFTS_MESSAGES}]`)) {
    const box = el.getBoundingClientRect();
    if (box.height > 0) lowestFree = Math.max(lowestFree, window.innerHeight - box.top);
  }
  return lowestFree > 0 ? lowestFree + MESSAGE_GAP : null;
}

function ScreenSlot({ entry, navigator, visible }: { entry: ScreenEntry; navigator: Navigator; visible: boolean }) {
  const [message, setMessage] = useState<{ text: string; n: number } | null>(null);
  const [open, setOpen] = useState(false);
  const [bottom, setBottom] = useState<number | null>(null);
  // Placed when a message comes, before it is painted, and again whenever the page changes under it (a tab
  // that brings an input row, a field that grows, the offline band) while it is shown.
  useLayoutEffect(() => {
    if (!message || !open) return;
    const place = () => setBottom(messageBottom());
    place();
    const watch = new MutationObserver(place);
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.addEventListener('resize', place);
    return () => {
      watch.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [message, open]);
  const handle = useMemo<ScreenHandle>(
    () => ({
      id: entry.id,
      navigator,
      isOnStack: () => navigator.contains(entry.id),
      replace: (element) => void navigator.replace(element, entry.id),
      replaceAll: (element) => void navigator.replaceAll(element, entry.id),
      push: (element) => void navigator.push(element),
      close: () => navigator.close(entry.id),
      showMessage: (text) => {
        setMessage((m) => ({ text, n: (m?.n ?? 0) + 1 }));
        setOpen(true);
      },
    }),
    [entry.id, navigator],
  );
  return (
    <ScreenContext.Provider value={handle}>
      <div hidden={!visible}>
        <Suspense fallback={null}>{entry.element}</Suspense>
        {visible && message && (
          <Suspense fallback={null}>
            <Snackbar
              key={message.n}
              open={open}
              message={message.text}
              autoHideDuration={MESSAGE_MS}
              onClose={(_e, reason) => reason !== 'clickaway' && setOpen(false)}
              // A bar holds only text: a tap on it reaches what lies beneath, as if it were not there.
              sx={{ pointerEvents: 'none', ...(bottom === null ? {} : { bottom: `${bottom}px` }) }}
            />
          </Suspense>
        )}
      </div>
    </ScreenContext.Provider>
  );
}

export function ScreenStack({ navigator }: { navigator: Navigator }) {
  const screens = useSyncExternalStore(navigator.subscribe, navigator.getScreens);
  return (
    <>
      {screens.map((entry, i) => (
        <ScreenSlot key={entry.id} entry={entry} navigator={navigator} visible={i === screens.length - 1} />
      ))}
    </>
  );
}
