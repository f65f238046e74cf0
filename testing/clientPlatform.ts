// The client's platform as a test runs it in Node against a test server: `ws` for the live queries and the
// session and preferences in memory, so each call starts signed out with nothing remembered.
import WebSocket from 'ws';
import { initPlatform, type Platform, type PlatformOptions } from '../app/platform';
import type { SocketFactory } from '../app/platform/local/live';
import { memoryStorage } from '../app/platform/memoryStorage';

export function connectPlatform(
  server: { url: string },
  options: Pick<PlatformOptions, 'fetch'> = {},
): Promise<Platform> {
  return initPlatform({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: memoryStorage(),
    ...options,
  });
}
