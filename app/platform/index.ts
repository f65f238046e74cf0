// Start-up of the platform: reads the public client settings from the server, picks the adapter they name
// (the bundled server's, or Firebase's from the FIREBASE_* settings) and builds the browser services. Screens and feature functions reach the outside world only through
// `platform()`; a test or another entry point provides its own parts through `setPlatform`.

import { routes, type ClientConfig } from '#core/protocol';
import { PlatformError, type Platform } from './ports';
import { bookSearchOnFirstUse, createBrowserServices } from './browser';
import { Http, type FetchLike } from './http/http';
import { createLocalAdapter } from './local';
import { keepConfig, keptConfig } from './browser/lastKnown';
import { serverReach, setReachProbe } from './reach';
import type { SocketFactory } from './local/live';

export * from './ports';
export { onServerReach, probeNow, serverReach, type Reach } from './reach';

export interface PlatformOptions {
  /** origin of the server; default: the page's own origin */
  baseUrl?: string;
  /** WebSocket constructor for live queries; default: the browser's. Node has none: pass `ws`'s. */
  WebSocket?: SocketFactory;
  /** storage for the session and the preferences; default: window.localStorage */
  storage?: Storage;
  fetch?: FetchLike;
}

let current: Platform | null = null;
let config: ClientConfig | null = null;

export const FIREBASE_UNAVAILABLE = 'platform/backend-unavailable';

export async function initPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const baseUrl = options.baseUrl ?? globalThis.location?.origin;
  if (!baseUrl) throw new Error('initPlatform needs a baseUrl outside a browser page.');
  const storage = options.storage ?? globalThis.localStorage;
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as SocketFactory | undefined);
  if (!WebSocketImpl) throw new Error('initPlatform needs a WebSocket constructor outside a browser.');

  const http = new Http(baseUrl, options.fetch);
  setReachProbe(() => http.getJson(routes.ping));
  let loaded: ClientConfig;
  try {
    loaded = await http.getJson<ClientConfig>(routes.config);
    keepConfig(storage, loaded);
  } catch (err) {
    // Without the server the app starts from the settings it last had; it never had any: nothing to start.
    const kept = serverReach() === 'unreachable' ? keptConfig(storage) : null;
    if (!kept) throw err;
    loaded = kept;
  }
  let backend: Pick<Platform, 'auth' | 'store' | 'files' | 'gateway' | 'pushRegistry' | 'functions'>;
  switch (loaded.backend) {
    case 'local':
      backend = createLocalAdapter({
        baseUrl,
        storage,
        WebSocket: WebSocketImpl,
        fetch: options.fetch,
        // Other tabs share the page's own storage only.
        storageEvents: options.storage ? undefined : globalThis.window,
      });
      break;
    case 'firebase': {
      // A chunk of its own, fetched only here: the bundled server's first screen never carries the SDK.
      const { createFirebaseAdapter, firebaseSettings } = await import('./firebase');
      let settings;
      try {
        settings = firebaseSettings(loaded.firebase ?? {});
      } catch (err) {
        throw new PlatformError(
          FIREBASE_UNAVAILABLE,
          `${FIREBASE_UNAVAILABLE}: The Firebase backend is not set up: ${(err as Error).message}`,
        );
      }
      backend = createFirebaseAdapter({ ...settings, fetch: options.fetch });
      break;
    }
    default:
      throw new PlatformError(
        FIREBASE_UNAVAILABLE,
        `${FIREBASE_UNAVAILABLE}: The server names an unknown backend "${String(loaded.backend)}".`,
      );
  }
  const { auth, store, files, gateway, pushRegistry, functions } = backend;
  config = loaded;
  current = {
    auth,
    store,
    files,
    gateway,
    pushRegistry,
    functions,
    books: bookSearchOnFirstUse(loaded.booksBaseUrl, options.fetch),
    ...createBrowserServices(storage),
  } satisfies Platform;
  return current;
}

/** The platform made by initPlatform (or given to setPlatform). */
export function platform(): Platform {
  if (!current) throw new Error('The platform is not initialised: call initPlatform() first.');
  return current;
}

/** The client settings initPlatform loaded. */
export function clientConfig(): ClientConfig {
  if (!config) throw new Error('The client settings are not loaded: call initPlatform() first.');
  return config;
}

/** Provides the platform (and, optionally, the client settings) directly, e.g. with a scripted recogniser. */
export function setPlatform(p: Platform, cfg?: ClientConfig): void {
  current = p;
  if (cfg) config = cfg;
}
