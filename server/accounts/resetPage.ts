// The small page a reset e-mail links to. Self-contained (no script, no outside assets): a plain form that posts
// back to the same address, readable on a phone.

import { routes } from '#core/protocol';

export type ResetPageState =
  | { kind: 'form'; token: string; error?: string }
  | { kind: 'done' }
  | { kind: 'refused'; message: string };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0f1729;color:#f2f4f8;
    display:flex;justify-content:center;padding:24px 16px;line-height:1.5}
  main{width:100%;max-width:420px}
  h1{font-size:1.5rem;margin:0 0 16px}
  p{margin:0 0 16px}
  label{display:block;font-size:.95rem;margin:0 0 6px}
  input{width:100%;font-size:1rem;padding:12px;border-radius:8px;border:1px solid #5b6479;background:#1b2438;color:#f2f4f8;margin:0 0 16px}
  button{width:100%;font-size:1rem;padding:12px;border:0;border-radius:8px;background:#4f7cff;color:#fff;font-weight:600}
  .error{background:#4a1d25;border:1px solid #c2485a;border-radius:8px;padding:10px 12px}
`;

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
    <p>You can now sign in to Orvane AI with your new password.</p>`;
  } else {
    body = `<h1>Reset your password</h1>
    <p class="error" role="alert">${escapeHtml(state.message)}</p>`;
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
<main>
    ${body}
</main>
</body>
</html>
`;
}
