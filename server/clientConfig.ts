// The client's public settings, as /api/config answers them and as a Firebase deployment's hosting serves
// them from a file. Built field by field: only what a browser may see.

import type { ClientConfig } from '#core/protocol';
import type { Settings } from '#service/settings';

/** Where the hosted chatbot page is served, for embedding in other sites. */
export const CHATBOT_PAGE_PATH = '/custom';

/** `origin`: the address the client is served from, for the pages served beside it. */
export function clientConfig(s: Settings, origin: string): ClientConfig {
  const base = s.publicUrl ?? origin;
  return {
    backend: s.backend,
    googleClientId: s.googleClientId,
    googleClientScriptUrl: s.googleClientScriptUrl,
    signupDefaultsId: s.signupDefaultsId,
    termsUrl: s.termsUrl,
    privacyUrl: s.privacyUrl,
    openaiKeyHelpUrl: s.openaiKeyHelpUrl,
    chatbotPageUrl: s.chatbotPageUrl ?? `${base}${CHATBOT_PAGE_PATH}/`,
    chatbotLauncherImageUrl: s.chatbotLauncherImageUrl ?? `${base}${CHATBOT_PAGE_PATH}/launcher.png`,
    crispWebsiteId: s.crispWebsiteId,
    crispAvatarUrl: s.crispAvatarUrl,
    crispScriptUrl: s.crispScriptUrl,
    booksBaseUrl: s.booksBaseUrl,
    firebase: s.firebase,
  };
}
