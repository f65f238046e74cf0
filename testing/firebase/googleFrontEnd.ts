// What stands in front of a deployed function at its own address (cloudfunctions.net, run.app): Google's
// front end, which passes each request on and adds the address it came from as the last entry of
// X-Forwarded-For, after whatever the client wrote there. firebase-tools' Functions emulator has no such
// front, so a function called at the emulator's address sees only what the client wrote; this one puts it
// in front of the emulator, for tests that call a function as the world reaches it.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface GoogleFrontEnd {
  /** "http://127.0.0.1:<port>": the same paths as the emulator's */
  url: string;
  close(): Promise<void>;
}

/** Headers that belong to one connection, not to the request or answer passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/** A front for the server at `target` ("http://host:port"). */
export async function startGoogleFrontEnd(target: string): Promise<GoogleFrontEnd> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers))
      if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    const client = req.socket.remoteAddress ?? '';
    const written = req.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = written ? `${written}, ${client}` : client;
    headers.host = to.host;
    const onward = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers, agent: false },
      (answer) => {
        const back: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers))
          if (!HOP_BY_HOP.has(name) && value !== undefined) back[name] = value;
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
      },
    );
    onward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(onward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
