// Reading the store from a screen: a query or a document, either followed live (the whole current result
// after every change) or read once when the screen opens. The read ends with the screen; a result that
// arrives after that goes nowhere.
import { useEffect, useRef, useState } from 'react';
import { platform, type DocSnapshot, type Query, type Unsubscribe } from '../platform';

/** What a read has given so far: "loading" until its first result, "failed" when it was refused. */
export type Loaded<T> = T | 'loading' | 'failed';

export type ReadMode = 'live' | 'once';

/** A read's result so far, and the error it was refused with (null unless `value` is "failed"). */
export interface Reading<T> {
  value: Loaded<T>;
  error: unknown;
}

type Start<T> = (deliver: (value: T) => void, fail: (err: unknown) => void) => Unsubscribe;

/** Runs `start` whenever `key` changes (not at all while it is null), keeping the latest result. */
function useRead<T>(key: string | null, start: Start<T>, what: string): Reading<T> {
  const [shown, setShown] = useState<{ key: string | null } & Reading<T>>({ key, value: 'loading', error: null });
  const latest = useRef(start);
  latest.current = start;

  useEffect(() => {
    if (key === null) return;
    let open = true;
    const stop = latest.current(
      (value) => open && setShown({ key, value, error: null }),
      (err) => {
        console.error(`${what} could not be read:`, err);
        if (open) setShown({ key, value: 'failed', error: err });
      },
    );
    return () => {
      open = false;
      stop();
    };
  }, [key, what]);

  return shown.key === key ? shown : { value: 'loading', error: null };
}

const once =
  <T>(read: () => Promise<T>): Start<T> =>
  (deliver, fail) => {
    read().then(deliver, fail);
    return () => {};
  };

/** The documents `query` matches (null: none is read yet), live by default. */
export function useLiveQuery(query: Query | null, mode: ReadMode = 'live'): Loaded<DocSnapshot[]> {
  return useQueryReading(query, mode).value;
}

/** As `useLiveQuery`, with the error a refused query ended with, for a screen that shows why. */
export function useQueryReading(query: Query | null, mode: ReadMode = 'live'): Reading<DocSnapshot[]> {
  const key = query === null ? null : `${mode} ${JSON.stringify(query)}`;
  return useRead<DocSnapshot[]>(
    key,
    mode === 'live'
      ? (deliver, fail) => platform().store.onSnapshot(query!, deliver, fail)
      : once(() => platform().store.getDocs(query!)),
    `The collection "${query?.collection}"`,
  );
}

/** The document at `path` (null: none is read yet), live by default. */
export function useDoc(path: string | null, mode: ReadMode = 'live'): Loaded<DocSnapshot> {
  const key = path === null ? null : `${mode} ${path}`;
  return useRead<DocSnapshot>(
    key,
    mode === 'live'
      ? (deliver, fail) => platform().store.onDocSnapshot(path!, deliver, fail)
      : once(() => platform().store.getDoc(path!)),
    `The document "${path}"`,
  ).value;
}

/** The result of `load` (a feature function that reads), called once when the calling screen opens. */
export function useLoad<T>(load: () => Promise<T>, what: string): Loaded<T> {
  return useRead<T>('once', once(load), what).value;
}
