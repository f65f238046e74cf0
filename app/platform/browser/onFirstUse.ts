// Browser services that only some screens use are loaded on their first use, so the first screen's
// script does not carry them: the port is built at once, its code when one of its methods is first called.

/** `load`, called at most once: every call answers the same promise; a failed load is tried again next time. */
export function onFirstUse<T>(load: () => Promise<T>): { get(): Promise<T>; started(): boolean } {
  let loading: Promise<T> | null = null;
  return {
    get() {
      loading ??= load().catch((err: unknown) => {
        loading = null;
        throw err;
      });
      return loading;
    },
    started: () => loading !== null,
  };
}
