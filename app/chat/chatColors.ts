/** The chat screens' accent: the user's bubble, the typing dots, the microphone while it listens. */
export const CHAT_ACCENT = '#59BDC7';
