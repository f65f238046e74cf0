// Push messages, set up once per start from the splash screen, with no step awaited by it: the permission
// to notify, this browser's subscription, and the listeners for messages that arrive with the app in front
// and for the app being opened from a notification. Refusals are not reported: the app works without push.
//
// Web Push can reach a browser only through a subscription the server knows, so the subscription is kept
// under whoever is signed in (again after every sign-in) and forgotten at sign-out.
import type { PushMessage, PushSubscriptionData } from '#core/push';
import { platform } from '../platform';
import { CurrentUser, subscribeCurrentUser } from '../session/CurrentUser';
import { beforeSessionEnd } from '../session/sessionEnd';

/** Every message shown in front carries this tag, so a newer one replaces the one before it. */
export const LOCAL_NOTIFICATION_TAG = '0';
const LOCAL_NOTIFICATION_PAYLOAD = 'item x';

let configured = false;
let subscription: PushSubscriptionData | null = null;
/** the account the server keeps this browser's subscription under */
let registeredFor: string | null = null;
let registering: Promise<void> = Promise.resolve();
let showing: Promise<void> = Promise.resolve();

/** Shows one message received with the app in front; a data-only message shows nothing. */
export function _showLocalNotification(message: PushMessage): void {
  const n = message.notification;
  const push = platform().push;
  if (!n || !push) return;
  // One after the other, so the last message is the one left showing.
  showing = showing
    .then(() =>
      push.showNotification(n.title ?? '', n.body ?? '', {
        tag: LOCAL_NOTIFICATION_TAG,
        data: LOCAL_NOTIFICATION_PAYLOAD,
      }),
    )
    .catch((err: unknown) => console.warn('A notification could not be shown:', err));
}

function registerForSignedInUser(): void {
  const uid = CurrentUser.isLoggedIn ? CurrentUser.uid : null;
  const registry = platform().pushRegistry;
  if (!subscription || !registry || uid === null || uid === registeredFor) return;
  const sub = subscription;
  registering = registering
    .then(async () => {
      await registry.register(sub);
      registeredFor = uid;
    })
    .catch((err: unknown) => console.warn('This browser could not be registered for push messages:', err));
}

export function _configureFCM(): void {
  // The listeners live as long as the page; a splash screen opened again does not add more.
  if (configured) return;
  configured = true;
  const { notifications, push, pushRegistry } = platform();
  if (!push) return;
  push.onForegroundMessage(_showLocalNotification);
  // Opening from a notification only brings the app to the front.
  push.onNotificationOpened(() => {});
  subscribeCurrentUser(registerForSignedInUser);
  void (async () => {
    await notifications.requestPermission();
    if (!pushRegistry) return;
    subscription = await push.subscribe(await pushRegistry.publicKey());
    registerForSignedInUser();
  })().catch((err: unknown) => console.warn('Push messages are not set up:', err));
}

/** At sign-out, before the session ends: the server stops sending this account's messages here. */
export async function forgetPushSubscription(): Promise<void> {
  await registering;
  const registry = platform().pushRegistry;
  if (!subscription || !registry || registeredFor === null) return;
  registeredFor = null;
  await registry
    .unregister(subscription.endpoint)
    .catch((err: unknown) => console.warn('This browser could not be unregistered from push messages:', err));
}

beforeSessionEnd(forgetPushSubscription);
