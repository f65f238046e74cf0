// Google Identity Services for tests: serves a client script with GIS's own API (google.accounts.id
// initialize and prompt). Its prompt shows an account chooser in the page listing the accounts the test
// offers; picking one hands the page's callback an ID token signed by the Google issuer stand-in for the
// client id the page initialised with, "Cancel" ends the prompt with a skipped moment as Google's does.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleStandIn } from './google';

export interface GoogleAccount {
  sub: string;
  email: string;
  name?: string;
}

export interface GisStandIn {
  /** the address to give the app as GOOGLE_CLIENT_SCRIPT_URL */
  scriptUrl: string;
  /** the accounts the chooser offers, in order; change freely between prompts */
  accounts: GoogleAccount[];
  /** how often the page asked for the script, and for a token */
  counts: { script: number; tokens: number };
  close(): Promise<void>;
}

/** The script a page loads. `base` is where it fetches the accounts and tokens from. */
function clientScript(base: string): string {
  return `(() => {
  const base = ${JSON.stringify(base)};
  let config = null;
  const moment = (type, reason) => ({
    getMomentType: () => type,
    isDisplayMoment: () => type === 'display',
    isDisplayed: () => type === 'display' && reason === null,
    isNotDisplayed: () => type === 'display' && reason !== null,
    getNotDisplayedReason: () => (type === 'display' ? reason : undefined),
    isSkippedMoment: () => type === 'skipped',
    getSkippedReason: () => (type === 'skipped' ? reason : undefined),
    isDismissedMoment: () => type === 'dismissed',
    getDismissedReason: () => (type === 'dismissed' ? reason : undefined),
  });
  const closeChooser = () => document.getElementById('gis-standin-chooser')?.remove();
  async function prompt(listener) {
    const tell = (m) => { try { listener && listener(m); } catch (e) { console.error(e); } };
    if (!config || !config.client_id) { tell(moment('display', 'missing_client_id')); return; }
    const accounts = await (await fetch(base + '/accounts')).json();
    closeChooser();
    const box = document.createElement('div');
    box.id = 'gis-standin-chooser';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Sign in with Google');
    box.style.cssText = 'position:fixed;inset:auto 0 0 0;z-index:99999;background:#fff;padding:16px;box-shadow:0 -2px 12px rgba(0,0,0,.3);font:16px sans-serif';
    const title = document.createElement('h2');
    title.textContent = 'Choose an account';
    box.appendChild(title);
    for (const account of accounts) {
      const b = document.createElement('button');
      b.textContent = (account.name || account.email) + ' ' + account.email;
      b.style.cssText = 'display:block;width:100%;margin:4px 0;padding:8px';
      b.onclick = async () => {
        closeChooser();
        const q = new URLSearchParams({ sub: account.sub, client_id: config.client_id });
        const res = await fetch(base + '/token?' + q);
        if (!res.ok) { tell(moment('skipped', 'issuing_failed')); return; }
        const { credential } = await res.json();
        config.callback({ credential, select_by: 'user', clientId: config.client_id });
        tell(moment('dismissed', 'credential_returned'));
      };
      box.appendChild(b);
    }
    const cancel = document.createElement('button');
    cancel.textContent = 'Cancel';
    cancel.onclick = () => { closeChooser(); tell(moment('skipped', 'user_cancel')); };
    box.appendChild(cancel);
    document.body.appendChild(box);
    tell(moment('display', null));
  }
  window.google = window.google || {};
  window.google.accounts = window.google.accounts || {};
  window.google.accounts.id = {
    initialize(c) { config = c; },
    prompt(listener) { prompt(listener).catch((e) => { console.error(e); listener && listener(moment('skipped', 'issuing_failed')); }); },
    cancel() { closeChooser(); },
    disableAutoSelect() {},
    renderButton() {},
  };
})();
`;
}

export async function startGisStandIn(issuer: GoogleStandIn): Promise<GisStandIn> {
  const accounts: GoogleAccount[] = [];
  const counts = { script: 0, tokens: 0 };
  let base = '';

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
      res.end(body);
    };
    if (req.method !== 'GET') return send(405, 'text/plain', 'GET only');
    if (url.pathname === '/gsi/client') {
      counts.script++;
      return send(200, 'text/javascript', clientScript(base));
    }
    if (url.pathname === '/accounts') return send(200, 'application/json', JSON.stringify(accounts));
    if (url.pathname === '/token') {
      counts.tokens++;
      const account = accounts.find((a) => a.sub === url.searchParams.get('sub'));
      const aud = url.searchParams.get('client_id');
      if (!account || !aud) return send(404, 'text/plain', 'no such account');
      issuer.signIdToken({ sub: account.sub, email: account.email, name: account.name, aud }).then(
        (credential) => send(200, 'application/json', JSON.stringify({ credential })),
        (err: Error) => send(500, 'text/plain', err.message),
      );
      return;
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    scriptUrl: `${base}/gsi/client`,
    accounts,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
