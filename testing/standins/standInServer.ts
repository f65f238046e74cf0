// The HTTP plumbing the stand-ins share: a server on a free local port, replies held back for a while,
// and a close that ends held replies and open connections at once.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StandInServer {
  url: string;
  /** Runs `fn` after `delayMs` (at once without one), unless the server closes first. */
  later(delayMs: number | undefined, fn: () => void): void;
  close(): Promise<void>;
}

export async function listenStandIn(handler: http.RequestListener): Promise<StandInServer> {
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const server = http.createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    later(delayMs, fn) {
      if (!delayMs) return fn();
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, delayMs);
      timers.add(timer);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
