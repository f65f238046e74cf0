// One request of a feature screen from start to end: the busy flag while it runs, the answer it leaves,
// the "Error" dialog for a refused request, a short message bar for a request that broke off (no network,
// say), and the rating prompt after an answer, on the usual draw. The answer shows as it arrives and can be
// stopped where it is.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Live } from '../completion/ask';
import type { CompletionResult } from '../completion/CompletionResult';
import { useErrorDialog } from '../errors/ErrorDialog';
import { useScreen } from '../navigation/ScreenStack';
import { useFeedbackContext } from '../rating/FeedbackContext';
import { promptRatingAfter } from '../rating/promptRating';
import { showFeedbackDialog } from '../rating/showFeedbackDialog';

/** The message bar of a request that ended in an error instead of a result. */
export const REQUEST_BROKE_OFF = 'The request did not go through. Please check your connection and try again.';

export interface RequestCycleOptions {
  /** busy from the start (a page that sends as soon as it is shown) */
  startBusy?: boolean;
  /** after an answer the busy flag lasts through the wait before a due rating prompt */
  busyThroughRatingWait?: boolean;
  /** after a refused request the busy flag stays set (the page waits to be shown afresh) */
  busyAfterRefusal?: boolean;
  /** false: no rating prompt follows an answer */
  rate?: boolean;
}

export interface RequestCycle {
  busy: boolean;
  /** the latest answer, growing while it arrives; null until one arrives */
  answer: string | null;
  /** the latest answer stopped or broke off before its end */
  cut: boolean;
  /** Sends one request unless one is already running; resolves when its handling has finished. */
  run(send: (live: Live) => Promise<CompletionResult>): Promise<void>;
  /** Stops the answer arriving now; what came of it stays. */
  stop(): void;
  /** Forgets the answer. */
  clear(): void;
  /** the error dialog: render it once in the screen */
  dialog: ReactNode;
}

export function useRequestCycle(options: RequestCycleOptions = {}): RequestCycle {
  const { startBusy = false, busyThroughRatingWait = false, busyAfterRefusal = false, rate = true } = options;
  const screen = useScreen();
  const feedback = useFeedbackContext();
  const { dialog, showError } = useErrorDialog();
  const [busy, setBusyState] = useState(startBusy);
  const [answer, setAnswer] = useState<string | null>(null);
  const [cut, setCut] = useState(false);
  const running = useRef(false);
  const stopper = useRef<AbortController | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An answer that arrives after the screen has gone is dropped: it has nowhere to show.
  const setBusy = useCallback((b: boolean) => mounted.current && setBusyState(b), []);

  const run = useCallback(
    async (send: (live: Live) => Promise<CompletionResult>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      stopper.current = new AbortController();
      const onText = (text: string) => {
        if (!mounted.current) return;
        setAnswer(text);
        setCut(false);
      };
      try {
        let result: CompletionResult;
        try {
          result = await send({ onText, signal: stopper.current.signal });
        } catch (err) {
          console.error(err);
          setBusy(false);
          if (mounted.current) screen.showMessage(REQUEST_BROKE_OFF);
          return;
        }
        if (!mounted.current) return;
        if (!result.success) {
          if (!busyAfterRefusal) setBusy(false);
          showError(result.response);
          return;
        }
        setAnswer(result.response);
        setCut(result.cut === true);
        // The prompt opens on its own; its dialog does not hold the screen busy while it is open.
        const rating = rate
          ? promptRatingAfter(result, feedback, { show: async (c, id) => void showFeedbackDialog(c, id) })
          : Promise.resolve(false);
        if (busyThroughRatingWait) await rating;
        else void rating;
        setBusy(false);
      } finally {
        running.current = false;
        stopper.current = null;
      }
    },
    [busyAfterRefusal, busyThroughRatingWait, rate, feedback, screen, setBusy, showError],
  );

  const clear = useCallback(() => setAnswer(null), []);
  const stop = useCallback(() => stopper.current?.abort(), []);
  return { busy, answer, cut, run, stop, clear, dialog };
}
