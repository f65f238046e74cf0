// The values one opening of the live chat passes to the chat service, read from the signed-in user.
import { clientConfig, platform, type LiveChatSession } from '../platform';
import { CurrentUser } from '../session/CurrentUser';

/** Shown as the user's phone when the account has none. */
export const NO_PHONE = '0000000000';

/** Microseconds since the Unix epoch, in decimal digits. */
export function microsecondsNow(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** The session of one opening; null when this server has no live chat. */
export function liveChatSession(): LiveChatSession | null {
  const config = clientConfig();
  if (!config.crispWebsiteId) return null;
  return {
    websiteId: config.crispWebsiteId,
    scriptUrl: config.crispScriptUrl,
    locale: 'en',
    email: CurrentUser.email ?? '',
    nickname: CurrentUser.fullname,
    avatar: config.crispAvatarUrl,
    phone: CurrentUser.phonenumber || NO_PHONE,
    sessionData: [
      ['order_id', microsecondsNow()],
      ['app_version', CurrentUser.platform ?? ''],
    ],
  };
}

/** Opens the chat with a fresh session; answers the function that closes it again. */
export function openLiveChat(session: LiveChatSession): { opened: Promise<void>; close: () => void } {
  const chat = platform().liveChat;
  if (!chat) return { opened: Promise.reject(new Error('This browser cannot show the live chat.')), close: () => {} };
  return { opened: chat.open(session), close: () => chat.close() };
}
