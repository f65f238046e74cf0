// What the owner chooses for a chatbot on other web sites, read from and saved on the chatbot's record:
// the sites that may show it, its look, and whether the hosted page shows an answer's sources.

import { chatbotPath } from '#core/chatbots';
import {
  EMBED_FIELDS,
  LAUNCHER_IMAGE_TYPES,
  NO_SITE,
  chatbotEmbedOf,
  cleanLook,
  embedLookProblem,
  launcherImagePath,
  launcherImageProblem,
  parseAllowedOrigins,
  type ChatbotEmbed,
  type EmbedLook,
  type LauncherSide,
} from '#core/chatbotEmbed';
import { platform, PlatformError } from '../platform';
import { CurrentUser } from '../session/CurrentUser';

function uid(): string {
  if (!CurrentUser.uid) throw new PlatformError('auth/no-current-user', 'Sign in to build a chatbot.');
  return CurrentUser.uid;
}

/** The settings form's fields, as typed. */
export interface EmbedSettingsForm {
  /** one site a line */
  allowedOrigins: string;
  accentColor: string;
  windowTitle: string;
  welcomeMessage: string;
  launcherImageUrl: string;
  side: LauncherSide;
  hostedSources: boolean;
}

/** What the chatbot's record says of it on other sites. */
export async function loadChatbotEmbed(chatbotId: string): Promise<ChatbotEmbed> {
  const snap = await platform().store.getDoc(chatbotPath(uid(), chatbotId));
  return chatbotEmbedOf(snap.data);
}

export function formOf(embed: ChatbotEmbed): EmbedSettingsForm {
  return {
    allowedOrigins: embed.allowedOrigins.filter((o) => o !== NO_SITE).join('\n'),
    accentColor: embed.look.accentColor ?? '',
    windowTitle: embed.look.windowTitle ?? '',
    welcomeMessage: embed.look.welcomeMessage ?? '',
    launcherImageUrl: embed.look.launcherImageUrl ?? '',
    side: embed.look.side ?? 'right',
    hostedSources: embed.hostedSources,
  };
}

/** Checks the form and saves it on the chatbot's record; the sentence of the first problem otherwise. */
export async function saveChatbotEmbed(
  chatbotId: string,
  form: EmbedSettingsForm,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const origins = parseAllowedOrigins(form.allowedOrigins);
  if ('problem' in origins) return { ok: false, message: origins.problem };
  const look: EmbedLook = cleanLook({
    accentColor: form.accentColor,
    windowTitle: form.windowTitle,
    welcomeMessage: form.welcomeMessage,
    launcherImageUrl: form.launcherImageUrl,
    side: form.side,
  });
  const problem = embedLookProblem(look);
  if (problem) return { ok: false, message: problem };
  await platform().store.updateDoc(chatbotPath(uid(), chatbotId), {
    [EMBED_FIELDS.allowedOrigins]: origins.origins,
    [EMBED_FIELDS.look]: { ...look },
    [EMBED_FIELDS.sources]: form.hostedSources,
  });
  return { ok: true };
}

/** Picks an image and puts it in the owner's files: its address, or the sentence why not (null: cancelled). */
export async function uploadLauncherImage(
  chatbotId: string,
): Promise<{ ok: true; url: string } | { ok: false; message: string } | null> {
  const file = await platform().filePicker.pick(Object.keys(LAUNCHER_IMAGE_TYPES));
  if (!file) return null;
  const problem = launcherImageProblem(file.name, file.bytes.length);
  if (problem) return { ok: false, message: problem };
  const ext = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  const url = await platform().files.putBytes(
    launcherImagePath(uid(), chatbotId, ext),
    file.bytes,
    LAUNCHER_IMAGE_TYPES[ext],
  );
  return { ok: true, url };
}
