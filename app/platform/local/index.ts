// The adapter for the bundled server: auth, store, files and gateway over one origin.

import type { AuthPort, FilesPort, FunctionsPort, GatewayPort, PushRegistryPort, StorePort } from '../ports';
import { createLocalAuth, type LocalAuth } from './auth';
import { createLocalFiles } from './files';
import { createLocalFunctions } from './functions';
import { createHttpGateway } from '../http/gateway';
import { createLocalPushRegistry } from './push';
import { Http, type FetchLike } from '../http/http';
import { createLiveConnection, type LiveConnection, type SocketFactory } from './live';
import { createLocalStore } from './store';

export interface LocalAdapterOptions {
  /** origin of the bundled server, e.g. "http://127.0.0.1:8080" */
  baseUrl: string;
  /** where the session is kept across restarts */
  storage: Storage;
  WebSocket: SocketFactory;
  fetch?: FetchLike;
  /** first reconnect delay of the live connection, ms */
  liveRetryMs?: number;
  /** the window whose "storage" events announce other tabs' sign-outs */
  storageEvents?: Pick<Window, 'addEventListener'>;
}

export interface LocalAdapter {
  auth: LocalAuth;
  store: StorePort;
  files: FilesPort;
  gateway: GatewayPort;
  pushRegistry: PushRegistryPort;
  functions: FunctionsPort;
  live: LiveConnection;
}

export function createLocalAdapter(options: LocalAdapterOptions): LocalAdapter {
  const http = new Http(options.baseUrl, options.fetch);
  const auth = createLocalAuth({ http, storage: options.storage, storageEvents: options.storageEvents });
  const live = createLiveConnection({
    baseUrl: http.baseUrl,
    WebSocket: options.WebSocket,
    getIdToken: () => auth.getIdToken(),
    onUserChange: (l) => auth.onUserChange(l),
    idTokenRenewsInMs: () => auth.idTokenRenewsInMs(),
    retryMs: options.liveRetryMs,
  });
  return {
    auth: auth satisfies AuthPort,
    store: createLocalStore({ http, auth, live }),
    files: createLocalFiles({ http, auth }),
    gateway: createHttpGateway({ http, auth }),
    pushRegistry: createLocalPushRegistry({ http, auth }),
    functions: createLocalFunctions({ http, auth }),
    live,
  };
}
