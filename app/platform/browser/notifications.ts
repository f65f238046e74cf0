// Notifications through the Notification API. Some mobile browsers refuse `new Notification` on the page
// and only let a service worker show one; then the active worker shows it.

import type { NotificationsPort } from '../ports';

export function createNotifications(win: () => Window): NotificationsPort {
  const api = () => (win() as Window & { Notification?: typeof Notification }).Notification;
  const notifications = {
    async requestPermission() {
      const N = api();
      if (!N) return 'denied';
      return N.requestPermission();
    },
    show(title, body) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      try {
        new N(title, { body });
      } catch {
        void win().navigator.serviceWorker?.ready.then((reg) => reg.showNotification(title, { body }));
      }
    },
  } satisfies NotificationsPort;
  return notifications;
}
