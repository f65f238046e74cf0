// The embed code of a custom chatbot: one script element that, pasted into any web page, adds a round
// launcher in the bottom right corner opening a 400 by 600 window that frames the hosted chat page. The page
// learns which chatbot to serve from one query parameter, `encodedData`: "chatbotId/uid" as UTF-8, in
// URL-safe Base64 with its "=" padding.
// On a screen too small for 400 by 600 (a phone) the window shrinks to keep 20 px from the screen's edges,
// and the frame always fills the window under its header, so the page's input row is never cut off.

import type { EmbedLook } from './chatbotEmbed';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 (RFC 4648 section 5) of the bytes, "=" padding kept. */
export function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += left > 1 ? ALPHABET[(n >> 6) & 63] : '=';
    out += left > 2 ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** The bytes of padded URL-safe Base64 text; null when the text is not that. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9_-]*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) n = (n << 6) | (text[i + j] === '=' ? 0 : ALPHABET.indexOf(text[i + j]));
    for (const shift of [16, 8, 0]) if (o < out.length) out[o++] = (n >> shift) & 255;
  }
  return out;
}

/** The `encodedData` value for a chatbot and its owner. */
export function encodeChatbotData(chatbotId: string, uid: string): string {
  return base64Url(new TextEncoder().encode(`${chatbotId}/${uid}`));
}

/** The chatbot and owner an `encodedData` value names; null for anything that is not exactly "id/uid". */
export function decodeChatbotData(value: string): { chatbotId: string; uid: string } | null {
  const bytes = fromBase64Url(value);
  if (!bytes) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const parts = text.split('/');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return { chatbotId: parts[0], uid: parts[1] };
}

/** The hosted chat page's address for one chatbot. */
export function chatbotPageAddress(pageUrl: string, chatbotId: string, uid: string): string {
  return `${pageUrl}${pageUrl.includes('?') ? '&' : '?'}encodedData=${encodeChatbotData(chatbotId, uid)}`;
}

const SHADOW = '0 3px 6px rgba(0, 0, 0, 0.16), 0 3px 6px rgba(0, 0, 0, 0.23)';

const STYLE_SHEET = `.chatbot-button {
  position: fixed;
  bottom: 20px;
  right: 20px;
  background-color: #007bff;
  border-radius: 50%;
  width: 60px;
  height: 60px;
  cursor: pointer;
  display: block;
  z-index: 999;
  box-shadow: ${SHADOW};
}
.chatbot-image {
  width: 100%;
  height: 100%;
  background-size: cover;
  background-repeat: no-repeat;
  background-position: center;
  border-radius: 50%;
}
.chatbot-container {
  position: fixed;
  bottom: 20px;
  right: 20px;
  width: 400px;
  height: 600px;
  border: 1px solid #ccc;
  border-radius: 10px;
  box-shadow: ${SHADOW};
  display: none;
  background-color: white;
}
.header {
  background-color: #007bff;
  color: white;
  padding: 10px;
  text-align: center;
  font-size: 16px;
  cursor: pointer;
}
.chatbot-container {
  max-width: calc(100% - 42px);
  max-height: calc(100% - 42px);
}
.chatbot-container .header {
  box-sizing: border-box;
  height: 40px;
  line-height: 20px;
}
.chatbot-container iframe {
  display: block;
  width: 100%;
  height: calc(100% - 40px);
}`;

const BEHAVIOUR = `function toggleChat(event) {
  event.stopPropagation();
  var container = document.getElementById('chatbotContainer');
  var button = document.getElementById('chatbotButton');
  if (container.style.display !== 'block') {
    container.style.display = 'block';
    button.style.display = 'none';
  } else {
    container.style.display = 'none';
    button.style.display = 'block';
  }
}
document.getElementById('chatbotButton').addEventListener('click', toggleChat);
document.getElementById('chatbotImage').addEventListener('click', toggleChat);
document.getElementById('header').addEventListener('click', toggleChat);`;

const STANDARD_ACCENT = '#007bff';

/** The style sheet with the owner's colour and side; with neither, the standard one to the byte. */
function styleSheet(look: EmbedLook): string {
  let css = STYLE_SHEET;
  // The colour is "#" and six hex digits (chatbotEmbedOf, embedLookProblem): nothing that can end a rule.
  if (look.accentColor && /^#[0-9a-f]{6}$/i.test(look.accentColor))
    css = css.replaceAll(`background-color: ${STANDARD_ACCENT};`, `background-color: ${look.accentColor};`);
  if (look.side === 'left') css = css.replaceAll('right: 20px;', 'left: 20px;');
  return css;
}

/** Text safe as the content of an HTML element. */
function htmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Text safe inside a double-quoted HTML attribute. */
function attribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** A JavaScript string literal that cannot end the script element it sits in. */
function jsString(text: string): string {
  return JSON.stringify(text).replaceAll('</', '<\\/').replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
}

export interface EmbedSnippetOptions {
  chatbotId: string;
  uid: string;
  /** the hosted chat page, e.g. https://example.com/custom/ */
  pageUrl: string;
  /** the square image in the round launcher */
  launcherImageUrl: string;
  /** the owner's look for this chatbot; absent or empty, the standard one */
  look?: EmbedLook;
}

/** The HTML the snippet inserts: the launcher, then the hidden window with its header and frame. */
export function embedHtml({ chatbotId, uid, pageUrl, launcherImageUrl, look = {} }: EmbedSnippetOptions): string {
  // The owner's address: quotes, brackets, backslashes and blanks would end the url() or the rule, so each
  // is written as an address escapes it. The operator's keeps the form it has always had.
  const cssUrl =
    look.launcherImageUrl === undefined
      ? launcherImageUrl.replaceAll("'", '%27')
      : look.launcherImageUrl.replace(
          /['"()\\\s]/g,
          (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
        );
  const image = attribute(`background-image: url('${cssUrl}');`);
  const title = look.windowTitle === undefined ? 'Minimize Chat ' : htmlText(look.windowTitle);
  const src = attribute(chatbotPageAddress(pageUrl, chatbotId, uid));
  return (
    `<div class="chatbot-button" id="chatbotButton"><div class="chatbot-image" id="chatbotImage" style="${image}"></div></div>` +
    `<div class="chatbot-container" id="chatbotContainer"><div class="header" id="header">${title}</div>` +
    `<iframe src="${src}" width="400" height="600" style="border:none;"></iframe></div>`
  );
}

/** The whole embed code: one script element that runs at once. */
export function buildEmbedSnippet(options: EmbedSnippetOptions): string {
  return `<script>
(function () {
  var css = ${jsString(styleSheet(options.look ?? {}))};
  var html = ${jsString(embedHtml(options))};
  var behaviour = document.createElement('script');
  behaviour.textContent = ${jsString(BEHAVIOUR)};
  var style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  var holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.appendChild(holder);
  document.body.appendChild(behaviour);
})();
</script>`;
}
