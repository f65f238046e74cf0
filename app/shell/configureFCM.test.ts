// @vitest-environment node
// The push setup against a real server and a stand-in push service: the subscription follows whoever is
// signed in, sign-out ends it, and messages in front become one replaceable notification.
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { PushMessage } from '#core/push';
import { startPushStandIn, type PushStandIn } from '../../testing/standins/push';
import { startTestServer, type TestServer } from '../../testing/server';
import { initPlatform, platform, setPlatform, type PushPort } from '../platform';
import { memoryStorage } from '../platform/memoryStorage';
import type { SocketFactory } from '../platform/local/live';
import { CurrentUser } from '../session/CurrentUser';
import { sessionEnd } from '../session/sessionEnd';
import { _configureFCM } from './configureFCM';

let service: PushStandIn;
let server: TestServer;

beforeAll(async () => {
  service = await startPushStandIn();
  server = await startTestServer({ pushServiceOrigins: [service.url] });
  await initPlatform({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: memoryStorage(),
  });
});
afterAll(async () => {
  await server?.close();
  await service?.close();
});

/** The browser's side: a subscription from the stand-in, and the notifications shown. */
function browserPush() {
  const browser = service.subscribe();
  const shown: { title: string; body: string; tag: string; data?: string }[] = [];
  let deliver: (m: PushMessage) => void = () => {};
  const keys: string[] = [];
  const push: PushPort = {
    registerWorker: async () => true,
    subscribe: async (key) => {
      keys.push(key);
      return { endpoint: browser.endpoint, keys: browser.keys };
    },
    onForegroundMessage: (listener) => {
      deliver = listener;
      return () => {};
    },
    onNotificationOpened: () => () => {},
    showNotification: async (title, body, options) => void shown.push({ title, body, ...options }),
  };
  return { push, shown, keys, deliver: (m: PushMessage) => deliver(m) };
}

const reaches = async (uid: string) =>
  (await server.server.ctx.notifyUser(uid, { notification: { title: 'T', body: 'B' } })).delivered;

it('keeps the subscription under the signed-in user, moves it on a new sign-in, and drops it at sign-out', async () => {
  const browser = browserPush();
  const permission = vi.fn(async () => 'granted' as const);
  setPlatform({ ...platform(), push: browser.push, notifications: { requestPermission: permission, show: () => {} } });

  const { auth } = platform();
  const first = await auth.createUserWithEmailAndPassword(`first.${Date.now()}@example.com`, 'correct horse 7');
  Object.assign(CurrentUser, { uid: first.user.uid, email: first.user.email, isLoggedIn: true });
  _configureFCM();
  // Opened again (a later splash screen), the setup is not repeated.
  _configureFCM();

  await vi.waitFor(async () => expect(await reaches(first.user.uid)).toBe(1));
  expect(permission).toHaveBeenCalledTimes(1);
  expect(browser.keys).toEqual([server.server.push.publicKey]);

  await sessionEnd();
  expect(await reaches(first.user.uid)).toBe(0);

  const second = await auth.createUserWithEmailAndPassword(`second.${Date.now()}@example.com`, 'correct horse 7');
  Object.assign(CurrentUser, { uid: second.user.uid, email: second.user.email, isLoggedIn: true });
  await vi.waitFor(async () => expect(await reaches(second.user.uid)).toBe(1));
  expect(await reaches(first.user.uid)).toBe(0);

  // In front: one tag for every message, so the newest replaces the one before; data only shows nothing.
  browser.deliver({ notification: { title: 'First', body: 'one' } });
  browser.deliver({ data: { kind: 'sync' } });
  browser.deliver({ notification: { title: 'Second', body: 'two' } });
  await vi.waitFor(() => expect(browser.shown).toHaveLength(2));
  expect(browser.shown).toEqual([
    { title: 'First', body: 'one', tag: '0', data: 'item x' },
    { title: 'Second', body: 'two', tag: '0', data: 'item x' },
  ]);
});
