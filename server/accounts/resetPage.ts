// The small page a reset e-mail links to, in the app's own look: its colours and the Inter font, which this
// server serves from the bundled font package (nothing is fetched from elsewhere). No script: a plain form
// that posts back to the same address, readable on a phone.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { routes } from '#core/protocol';
import { bgcolordark, bgcolorlight, bgcolorverylight, errorcolor, fontFamily } from '#core/palette';

export type ResetPageState =
  { kind: 'form'; token: string; error?: string } | { kind: 'done' } | { kind: 'refused'; message: string };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The weights of Inter the page uses: body text, labels, titles and the button. */
const FONT_WEIGHTS = ['400', '500', '600'] as const;

/** Where the page loads Inter of `weight` from. */
export const resetFontPath = (weight: string) => `${routes.resetPage}/fonts/inter-${weight}.woff2`;

const require = createRequire(import.meta.url);

/** The Latin Inter file of `weight` (one the page uses), or null for any other weight. */
export function resetFont(weight: string): Buffer | null {
  if (!(FONT_WEIGHTS as readonly string[]).includes(weight)) return null;
  return fs.readFileSync(require.resolve(`@fontsource/inter/files/inter-latin-${weight}-normal.woff2`));
}

const FONT_FACES = FONT_WEIGHTS.map(
  (w) =>
    `@font-face{font-family:"Inter";font-style:normal;font-weight:${w};font-display:swap;src:url(${resetFontPath(w)}) format("woff2")}`,
).join('\n');

// The app's theme: an app bar in the dark teal with a white title, the very light page, outlined fields
// whose focus outline is the dark teal, and the raised dark teal button with white text.
const STYLE = `
  ${FONT_FACES}
  *{box-sizing:border-box}
  body{margin:0;font-family:${fontFamily};background:${bgcolorverylight};color:${bgcolordark};line-height:1.5}
  header{background:${bgcolordark};color:#fff;height:56px;display:flex;align-items:center;justify-content:center;
    font-size:16px;font-weight:600;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
  main{width:100%;max-width:420px;margin:0 auto;padding:24px 16px}
  h1{font-size:1.375rem;font-weight:600;margin:0 0 16px}
  p{margin:0 0 16px}
  label{display:block;font-size:.875rem;font-weight:500;margin:0 0 6px}
  input{width:100%;font:inherit;font-size:1rem;padding:14px;border-radius:4px;border:1px solid ${bgcolorlight};background:#fff;
    color:${bgcolordark};margin:0 0 16px;outline:none}
  input:focus{border-color:${bgcolordark};box-shadow:inset 0 0 0 1px ${bgcolordark}}
  button,.button{display:block;width:100%;font:inherit;font-size:1rem;font-weight:600;padding:12px;border:0;border-radius:4px;
    background:${bgcolordark};color:#fff;text-align:center;text-decoration:none;
    box-shadow:0 3px 5px -1px rgba(0,0,0,.2),0 5px 8px 0 rgba(0,0,0,.14),0 1px 14px 0 rgba(0,0,0,.12)}
  .error{color:${errorcolor};background:#fff;border:1px solid ${errorcolor};border-radius:4px;padding:10px 12px}
`;

// The way back into the app once the page has done its part (or cannot): the app is served beside this
// page, so the address is relative and holds behind a PUBLIC_URL with a path.
const OPEN_APP = '<a class="button" href="./">Open Orvane AI</a>';

export function renderResetPage(state: ResetPageState): string {
  let body: string;
  if (state.kind === 'form') {
    body = `<h1>Choose a new password</h1>
    ${state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : ''}
    <form method="post" action="${routes.resetPage}">
      <input type="hidden" name="token" value="${escapeHtml(state.token)}">
      <label for="password">New password</label>
      <input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
      <label for="confirm">Confirm new password</label>
      <input id="confirm" name="confirm" type="password" minlength="6" autocomplete="new-password" required>
      <button type="submit">Save password</button>
    </form>`;
  } else if (state.kind === 'done') {
    body = `<h1>Password changed</h1>
    <p>You can now sign in to Orvane AI with your new password.</p>
    ${OPEN_APP}`;
  } else {
    body = `<h1>Reset your password</h1>
    <p class="error" role="alert">${escapeHtml(state.message)}</p>
    ${OPEN_APP}`;
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Reset your password · Orvane AI</title>
<style>${STYLE}</style>
</head>
<body>
<header>Orvane AI</header>
<main>
    ${body}
</main>
</body>
</html>
`;
}
