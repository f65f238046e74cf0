// Live chat through Crisp's web SDK. The SDK (and Crisp's script, from the address the settings name) is
// fetched the first time the chat opens; every opening identifies the user and sets the session afresh.
import type { LiveChatPort } from '../ports';

export function createLiveChat(): LiveChatPort {
  let sdk: Promise<typeof import('crisp-sdk-web')> | null = null;
  let opened = false;
  const liveChat = {
    async open(session) {
      const { Crisp } = await (sdk ??= import('crisp-sdk-web'));
      Crisp.configure(session.websiteId, { autoload: false, locale: session.locale, clientUrl: session.scriptUrl });
      Crisp.user.setEmail(session.email);
      if (session.nickname) Crisp.user.setNickname(session.nickname);
      if (session.avatar) Crisp.user.setAvatar(session.avatar);
      Crisp.user.setPhone(session.phone);
      Crisp.session.setData(Object.fromEntries(session.sessionData));
      // Loads the script the first time; later openings only queue the commands above for it.
      Crisp.load();
      Crisp.chat.show();
      Crisp.chat.open();
      opened = true;
    },
    close() {
      if (!opened || !sdk) return;
      opened = false;
      void sdk.then(({ Crisp }) => {
        Crisp.chat.close();
        Crisp.chat.hide();
      });
    },
  } satisfies LiveChatPort;
  return liveChat;
}
