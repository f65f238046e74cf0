// A screen component whose code is a separate chunk, fetched the first time it is shown (or earlier,
// with preload()). Once the chunk is in, the screen renders at once, without a Suspense fallback.
import { use, type ComponentType } from 'react';

export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        loading = null; // a failed fetch (offline) may be tried again
        throw err;
      },
    ));
  function Lazy(props: P) {
    const Screen = loaded ?? use(preload());
    return <Screen {...props} />;
  }
  return Object.assign(Lazy, { preload });
}
