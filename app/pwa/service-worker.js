// The app's service worker. It keeps the built client of one build, so a reopened app starts without the
// network, and hands push messages to the page in front or shows them itself. Only the build's own files
// are ever answered from the cache: API answers, downloads and the server's own pages always go to the
// network. Installing fetches only the shell (the first screen and the installed app's frame); any other
// file of the build is kept the first time a page uses it. A new build makes this file differ (its lists
// and version), so the browser installs it; the new worker takes over at once, bringing along the files
// kept by the build before that it still shares. It keeps that build too, so a page still running it can
// open its screens, and drops anything older.
//
// The build fills in the values below (see serviceWorkerPlugin.ts).
/** Fetched when the worker installs. */
const SHELL = self.__SHELL_FILES__;
/** Every file of the build the worker may keep: the shell, and the rest once a page has used it. */
const FILES = self.__SHELL_ALL_FILES__;
const VERSION = self.__SHELL_VERSION__;
/** The folder of the build's content-hashed files, e.g. "/static/". */
const HASHED = self.__SHELL_HASHED_DIR__;

const PREFIX = 'orvane-shell-';
const CACHE = PREFIX + VERSION;
const NETWORK_ONLY = ['/api/', '/v1/', '/files/', '/custom/', '/reset-password'];
/** Stored in each build's cache once the whole shell is in it: when that build was installed. */
const INSTALLED_AT = '/.shell-installed-at';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        await cache.addAll(SHELL.map((path) => new Request(path, { cache: fetchMode(path) })));
      } catch (err) {
        // A half-filled cache has no stamp, so no later worker could tell it from one still being filled.
        await caches.delete(CACHE);
        throw err;
      }
      await cache.put(INSTALLED_AT, new Response(String(Date.now())));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const mine = await installedAt(CACHE);
      const older = [];
      for (const key of await caches.keys()) {
        if (!key.startsWith(PREFIX) || key === CACHE) continue;
        // A cache without its stamp belongs to a later build whose worker is still filling it: while this
        // activation runs, the next build may already be installing. Neither it nor a later one is ours to drop.
        const at = await installedAt(key);
        if (at !== null && at < mine) older.push({ key, at });
      }
      older.sort((a, b) => b.at - a.at);
      await bringAlong(older.map((o) => o.key));
      for (const { key } of older.slice(1)) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

/**
 * Copies into this build's cache the files of this build that older builds' caches kept: content-hashed
 * files, the same bytes under the same name, so a screen used before an update still opens without the
 * network after it.
 */
async function bringAlong(keys) {
  const cache = await caches.open(CACHE);
  for (const key of keys) {
    const old = await caches.open(key);
    for (const request of await old.keys()) {
      const path = new URL(request.url).pathname;
      if (!path.startsWith(HASHED) || !FILES.includes(path) || (await cache.match(path))) continue;
      const response = await old.match(request);
      if (response) await cache.put(path, response);
    }
  }
}

/**
 * How the worker asks for a file of its build: a content-hashed one may come from the browser's cache (the
 * page that registered this worker has just fetched it: a first visit downloads it once), any other is asked
 * again, never a copy the browser's cache kept from an older build.
 */
const fetchMode = (path) => (path.startsWith(HASHED) ? 'default' : 'no-cache');

/** When the build of cache `key` was installed; null while its worker is still filling it. */
async function installedAt(key) {
  const stamp = await (await caches.open(key)).match(INSTALLED_AT);
  return stamp ? Number(await stamp.text()) : null;
}

async function fromShell(path, request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(path)) ?? fetch(request);
}

/** A file of this build: from the cache, or else from the network and kept for the next time. */
async function kept(path, request, event) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  const response = await fetch(new Request(request, { cache: fetchMode(path) }));
  if (response.status === 200) event.waitUntil(cache.put(path, response.clone()).catch(() => {}));
  return response;
}

/**
 * Keeps the files of this build among `urls` that are not kept yet. A page fetched its first files before
 * a worker controlled it; once one does, the page names them, and they are kept as if this worker had served them.
 */
async function keepUsed(urls) {
  const cache = await caches.open(CACHE);
  for (const url of urls) {
    let path;
    try {
      const u = new URL(url);
      if (u.origin !== self.location.origin) continue;
      path = u.pathname;
    } catch {
      continue;
    }
    if (!FILES.includes(path) || (await cache.match(path))) continue;
    try {
      const response = await fetch(path, { cache: fetchMode(path) });
      if (response.status === 200) await cache.put(path, response);
    } catch {
      // The network is gone; the file is kept when a page uses it again.
    }
  }
}

self.addEventListener('message', (event) => {
  const note = event.data;
  if (note && note.type === 'keep-used' && Array.isArray(note.urls)) event.waitUntil(keepUsed(note.urls.map(String)));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.some((p) => url.pathname.startsWith(p))) return;
  // Every page address of the client is the one page.
  if (request.mode === 'navigate') event.respondWith(fromShell('/index.html', request));
  else if (FILES.includes(url.pathname)) event.respondWith(kept(url.pathname, request, event));
  // A file of the previous build, for a page that still runs it.
  else if (url.pathname.startsWith(HASHED)) event.respondWith(fromPreviousBuild(request));
});

async function fromPreviousBuild(request) {
  for (const key of await caches.keys()) {
    if (!key.startsWith(PREFIX)) continue;
    const hit = await (await caches.open(key)).match(request);
    if (hit) return hit;
  }
  return fetch(request);
}

// ---- push ----------------------------------------------------------------------------------------
// A message is JSON: {"notification": {"title", "body"}, "data": {...}}, either part optional. With a page
// of the app in front, that page shows it (as one notification that the next replaces); otherwise the
// worker shows the notification part itself. A data-only message shows nothing.

function readMessage(data) {
  if (!data) return {};
  try {
    const message = data.json();
    return message && typeof message === 'object' ? message : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const message = readMessage(event.data);
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const inFront = windows.filter((w) => w.visibilityState === 'visible');
      if (inFront.length > 0) {
        for (const w of inFront) w.postMessage({ type: 'push-message', message });
        return;
      }
      const n = message.notification;
      if (!n || typeof n !== 'object') return;
      await self.registration.showNotification(typeof n.title === 'string' ? n.title : '', {
        body: typeof n.body === 'string' ? n.body : '',
        icon: '/assets/icon-192.png',
        data: message.data ?? null,
      });
    })(),
  );
});

// A tap brings the app to the front (or opens it) and does nothing else.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'notification-opened' });
      } else {
        await self.clients.openWindow('/');
      }
    })(),
  );
});
