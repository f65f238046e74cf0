// What an owner chooses for a chatbot placed on web sites, kept beside the chatbot's own fields on its
// record: the sites that may show it (`allowedOrigins`; none means any site), the look of its launcher and
// window (`embedLook`), and whether the hosted page shows an answer's sources (`hostedSources`). Pure: the
// checks the builder runs before saving, the reading of what a record holds (whoever wrote it), and the
// refusals of a question asked from a page no allowed site opened.

import type { HostedRefusal } from './hostedPage';

/** The record's fields of this file. */
export const EMBED_FIELDS = { allowedOrigins: 'allowedOrigins', look: 'embedLook', sources: 'hostedSources' } as const;

export const MAX_ALLOWED_ORIGINS = 20;
export const MAX_WINDOW_TITLE_CHARS = 60;
export const MAX_WELCOME_MESSAGE_CHARS = 500;
export const MAX_LAUNCHER_IMAGE_URL_CHARS = 2000;

/**
 * The origin `text` names ("https://shop.example", "http://127.0.0.1:8081"), written as browsers write
 * origins (scheme and host in lower case, a default port left out), or the sentence saying what is wrong.
 */
export function checkOrigin(text: string): { origin: string } | { problem: string } {
  const typed = text.trim();
  const problem = (why: string) => ({ problem: `"${typed}" is not a site address: ${why}` });
  if (!/^https?:\/\//i.test(typed)) return problem('it must start with https:// or http://.');
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return problem('write it as https://shop.example.');
  }
  if (url.username !== '' || url.password !== '') return problem('it may not carry a user name or password.');
  // URL fills in "/" for an address without a path: only a bare trailing "/" is the same as none.
  const rest = typed.slice(typed.indexOf('//') + 2);
  const afterHost = rest.search(/[/?#]/);
  if (afterHost !== -1 && rest.slice(afterHost) !== '/')
    return problem('give only the scheme, the host and a port, with no path.');
  if (url.hostname === '') return problem('it has no host.');
  // A host name (in its ASCII form) or an address: no wildcard, nothing a header could read as more.
  if (!/^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/.test(url.hostname))
    return problem('give one host, such as shop.example, with no wildcard.');
  return { origin: url.origin };
}

/** Whether `value` is an origin exactly as checkOrigin writes it (safe to put in a header as it is). */
export function isOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 300) return false;
  const checked = checkOrigin(value);
  return 'origin' in checked && checked.origin === value;
}

/**
 * The builder's list of sites, one a line (blank lines skipped, repeats kept once), or the first problem.
 */
export function parseAllowedOrigins(text: string): { origins: string[] } | { problem: string } {
  const origins: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const checked = checkOrigin(line);
    if ('problem' in checked) return checked;
    if (!origins.includes(checked.origin)) origins.push(checked.origin);
  }
  if (origins.length > MAX_ALLOWED_ORIGINS) return { problem: `List at most ${MAX_ALLOWED_ORIGINS} sites.` };
  return { origins };
}

export type LauncherSide = 'left' | 'right';

/** The owner's look for the launcher and the window; an absent field keeps the standard look. */
export interface EmbedLook {
  /** "#rrggbb": the launcher, the window's header and the page's bar */
  accentColor?: string;
  /** the window's header text, in place of "Minimize Chat " */
  windowTitle?: string;
  /** the launcher's image, in place of the operator's */
  launcherImageUrl?: string;
  /** shown as the chatbot's first message on the page (never sent to the model) */
  welcomeMessage?: string;
  /** the corner of the screen the launcher and window sit in */
  side?: LauncherSide;
}

/** What the owner chose for a chatbot on other sites, read from its record. */
export interface ChatbotEmbed {
  /** empty: any site */
  allowedOrigins: string[];
  look: EmbedLook;
  /** the hosted page shows an answer's sources */
  hostedSources: boolean;
}

const COLOUR = /^#[0-9a-f]{6}$/i;

/** The sentence saying what is wrong with a look, or null. */
export function embedLookProblem(look: EmbedLook): string | null {
  if (look.accentColor !== undefined && !COLOUR.test(look.accentColor))
    return 'Give the colour as # and six hexadecimal digits, like #007bff.';
  if (look.windowTitle !== undefined && look.windowTitle.length > MAX_WINDOW_TITLE_CHARS)
    return `Keep the window title under ${MAX_WINDOW_TITLE_CHARS} characters.`;
  if (look.welcomeMessage !== undefined && look.welcomeMessage.length > MAX_WELCOME_MESSAGE_CHARS)
    return `Keep the welcome message under ${MAX_WELCOME_MESSAGE_CHARS} characters.`;
  if (look.launcherImageUrl !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(look.launcherImageUrl);
    } catch {
      // read below
    }
    if (
      !url ||
      (url.protocol !== 'https:' && url.protocol !== 'http:') ||
      look.launcherImageUrl.length > MAX_LAUNCHER_IMAGE_URL_CHARS
    )
      return 'The launcher image needs an https:// or http:// address.';
  }
  if (look.side !== undefined && look.side !== 'left' && look.side !== 'right')
    return 'The launcher sits on the left or the right.';
  return null;
}

/** The look with its empty texts left out (an empty field is the standard look), trimmed. */
export function cleanLook(look: EmbedLook): EmbedLook {
  const out: EmbedLook = {};
  const text = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());
  const accentColor = text(look.accentColor)?.toLowerCase();
  const windowTitle = look.windowTitle === undefined || look.windowTitle.trim() === '' ? undefined : look.windowTitle;
  const launcherImageUrl = text(look.launcherImageUrl);
  const welcomeMessage = text(look.welcomeMessage);
  if (accentColor !== undefined) out.accentColor = accentColor;
  if (windowTitle !== undefined) out.windowTitle = windowTitle;
  if (launcherImageUrl !== undefined) out.launcherImageUrl = launcherImageUrl;
  if (welcomeMessage !== undefined) out.welcomeMessage = welcomeMessage;
  if (look.side === 'left') out.side = 'left';
  return out;
}

/**
 * What a chatbot's record says of it on other sites. The record is the owner's to write, through the store
 * or otherwise, so each field is taken only when it is what the builder saves: anything else reads as the
 * standard choice (a list with one bad entry as no list at all would let any site in, so a bad entry is
 * dropped and the rest kept).
 */
export function chatbotEmbedOf(data: Record<string, unknown> | null | undefined): ChatbotEmbed {
  const origins = data?.[EMBED_FIELDS.allowedOrigins];
  const allowedOrigins = Array.isArray(origins) ? [...new Set(origins.filter(isOrigin))] : [];
  // A list whose every entry was unusable still names sites: it lets none in rather than all.
  const unusable = Array.isArray(origins) && origins.length > 0 && allowedOrigins.length === 0;
  const rawLook = data?.[EMBED_FIELDS.look];
  const look: EmbedLook = {};
  if (rawLook && typeof rawLook === 'object' && !Array.isArray(rawLook)) {
    const l = rawLook as Record<string, unknown>;
    const pick: EmbedLook = {
      ...(typeof l.accentColor === 'string' ? { accentColor: l.accentColor } : {}),
      ...(typeof l.windowTitle === 'string' ? { windowTitle: l.windowTitle } : {}),
      ...(typeof l.launcherImageUrl === 'string' ? { launcherImageUrl: l.launcherImageUrl } : {}),
      ...(typeof l.welcomeMessage === 'string' ? { welcomeMessage: l.welcomeMessage } : {}),
      ...(l.side === 'left' || l.side === 'right' ? { side: l.side } : {}),
    };
    // Each field on its own, so that one bad field does not cost the others.
    for (const key of Object.keys(pick) as (keyof EmbedLook)[]) {
      const one = { [key]: pick[key] } as EmbedLook;
      if (embedLookProblem(one) === null) Object.assign(look, cleanLook(one));
    }
  }
  return {
    allowedOrigins: unusable ? [NO_SITE] : allowedOrigins,
    look,
    hostedSources: data?.[EMBED_FIELDS.sources] === true,
  };
}

/** The frame-ancestors source that matches no site. */
export const NO_SITE = "'none'";

/** The hosted page's Content-Security-Policy for a chatbot that names its sites. */
export function frameAncestorsPolicy(origins: readonly string[]): string {
  return `frame-ancestors ${origins.join(' ')}`;
}

/** What the browser said of the request for the hosted page. */
export interface PageRequestHeaders {
  /** Sec-Fetch-Dest */
  dest?: string;
  referer?: string;
}

/**
 * The site that opened the hosted page in its frame, as far as the browser tells: the origin of the page
 * that framed it, from its Referer (a browser sends the framing page's origin by default and lets no page
 * write another's), when Sec-Fetch-Dest says a frame asked (a browser that sends no Sec-Fetch-Dest is
 * taken at its Referer). A page opened on its own, or a frame whose page sent no Referer, names no site.
 */
export function framingOrigin(h: PageRequestHeaders): string | null {
  if (h.dest !== undefined && h.dest !== 'iframe' && h.dest !== 'frame') return null;
  if (!h.referer) return null;
  try {
    const origin = new URL(h.referer).origin;
    return isOrigin(origin) ? origin : null;
  } catch {
    return null;
  }
}

/** How long the page may ask questions on the token it was served with. */
export const PAGE_TOKEN_MS = 2 * 60 * 60 * 1000;

export const SITE_NOT_ALLOWED: HostedRefusal = {
  status: 403,
  code: 'chatbot/site-not-allowed',
  message: 'This chatbot answers only on the web sites its owner allows.',
};

export const PAGE_EXPIRED: HostedRefusal = {
  status: 403,
  code: 'chatbot/page-expired',
  message: 'This chat has been open for a long time. Reload the page to go on.',
};

/** Where the page finds the token it was served with: a meta element of this name. */
export const PAGE_TOKEN_META = 'chat-page-token';

/** The hosted page's HTML with the token it was served with. */
export function withPageToken(html: string, token: string): string {
  // The token is Base64 (URL-safe) and one ".", nothing an attribute needs escaped.
  if (!/^[A-Za-z0-9_.=-]+$/.test(token)) throw new Error('A page token is Base64 text.');
  return html.replace(/<head>/i, (head) => `${head}<meta name="${PAGE_TOKEN_META}" content="${token}" />`);
}

/** The launcher images an owner may upload, by extension, and the content type each goes up with. */
export const LAUNCHER_IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
export const MAX_LAUNCHER_IMAGE_BYTES = 1024 * 1024;

/** Where a chatbot's launcher image is kept in its owner's files. */
export const launcherImagePath = (uid: string, chatbotId: string, extension: string) =>
  `documents/${uid}/launcher-${chatbotId}.${extension}`;

/** Why a picked file cannot be the launcher image, or null. */
export function launcherImageProblem(name: string, size: number): string | null {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (!Object.hasOwn(LAUNCHER_IMAGE_TYPES, ext)) return 'Choose a PNG, JPEG, WebP or GIF image for the launcher.';
  if (size > MAX_LAUNCHER_IMAGE_BYTES) return 'Choose a launcher image of at most 1 MB.';
  return null;
}
