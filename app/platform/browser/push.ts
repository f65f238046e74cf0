// Web Push in a browser: the app's service worker, the browser's push subscription, and the messages the
// worker hands to a page in front (see app/pwa/service-worker.js).
import type { PushMessage } from '#core/push';
import type { PushPort } from '../ports';

const WORKER_URL = '/sw.js';

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

type WorkerNote = { type: 'push-message'; message: PushMessage } | { type: 'notification-opened' };

export function createPush(win: () => Window): PushPort {
  const container = () => win().navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const listen = (handle: (note: WorkerNote) => void) => {
    const c = container();
    if (!c) return () => {};
    const onMessage = (e: MessageEvent) => {
      if (e.data && typeof e.data === 'object' && typeof e.data.type === 'string') handle(e.data as WorkerNote);
    };
    c.addEventListener('message', onMessage);
    // Messages a worker sent before this page listened are delivered once listening starts.
    c.startMessages();
    return () => c.removeEventListener('message', onMessage);
  };

  const push = {
    async registerWorker() {
      const c = container();
      if (!c) return false;
      // A first visit fetches its files before any worker controls the page: the worker that takes over is
      // told which, so it keeps them as if it had served them.
      if (!c.controller) {
        const tell = () => {
          const urls = win()
            .performance.getEntriesByType('resource')
            .map((e) => e.name);
          c.controller?.postMessage({ type: 'keep-used', urls });
        };
        c.addEventListener('controllerchange', tell, { once: true });
      }
      await c.register(WORKER_URL, { scope: '/' });
      return true;
    },
    async subscribe(applicationServerKey) {
      const c = container();
      if (!c) throw new Error('This browser has no service workers.');
      const registration = await c.ready;
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlToBytes(applicationServerKey),
        }));
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth)
        throw new Error('The browser gave a push subscription without keys.');
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
    },
    onForegroundMessage(listener) {
      return listen((note) => note.type === 'push-message' && listener(note.message ?? {}));
    },
    onNotificationOpened(listener) {
      return listen((note) => note.type === 'notification-opened' && listener());
    },
    async showNotification(title, body, options) {
      const c = container();
      const N = (win() as Window & { Notification?: typeof Notification }).Notification;
      if (!c || !N || N.permission !== 'granted') return;
      const registration = await c.ready;
      await registration.showNotification(title, {
        body,
        tag: options.tag,
        data: options.data,
        icon: '/assets/icon-192.png',
      });
    },
  } satisfies PushPort;
  return push;
}
