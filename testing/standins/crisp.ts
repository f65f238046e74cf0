// Crisp's chat script for tests. Like the real one it is loaded from its own address, reads
// CRISP_WEBSITE_ID and CRISP_RUNTIME_CONFIG, takes over `window.$crisp` (running the commands queued before
// it came, then each one pushed later) and draws a chat box. It keeps every command it ran, in order, in
// `window.__crispStandIn` for the test to read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CrispStandIn {
  scriptUrl: string;
  /** how often the script was fetched */
  scriptLoads(): number;
  close(): Promise<void>;
}

/** What the page holds once the script ran. */
export interface CrispPageRecord {
  websiteId: string;
  runtime: Record<string, unknown>;
  commands: unknown[][];
}

const SCRIPT = `(function () {
  var queued = Array.isArray(window.$crisp) ? window.$crisp : [];
  var record = { websiteId: window.CRISP_WEBSITE_ID, runtime: window.CRISP_RUNTIME_CONFIG || {}, commands: [] };
  window.__crispStandIn = record;
  var box = document.createElement('div');
  box.id = 'crisp-chatbox';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Crisp chat');
  box.hidden = true;
  box.style.cssText = 'position:fixed;right:8px;bottom:8px;width:240px;padding:8px;background:#fff;border:1px solid #888;z-index:100000';
  document.body.appendChild(box);
  var user = {};
  function run(command) {
    if (!Array.isArray(command)) throw new Error('$crisp.push takes an array');
    record.commands.push(JSON.parse(JSON.stringify(command)));
    var kind = command[0], name = command[1], args = command[2] || [];
    if (kind === 'set' && name.indexOf('user:') === 0) user[name.slice(5)] = args[0];
    if (kind === 'do' && (name === 'chat:show' || name === 'chat:open')) box.hidden = false;
    if (kind === 'do' && name === 'chat:hide') box.hidden = true;
    box.textContent = 'Chat of ' + (user.nickname || '') + ' <' + (user.email || '') + '>';
  }
  window.$crisp = { is: function () { return true; }, push: run, get: function () { return null; } };
  queued.forEach(run);
})();
`;

export async function startCrispStandIn(): Promise<CrispStandIn> {
  let loads = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/l.js') {
      loads++;
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(SCRIPT);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    scriptUrl: `${url}/l.js`,
    scriptLoads: () => loads,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
