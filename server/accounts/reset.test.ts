/*
 * Drives a password reset from end to end against a running server: ask for a link, take it out of
 * the mail, spend it on the HTML page or the JSON route, then check which passwords and sessions
 * still work. The tests know the token only from the message text, which linkIn searches. The
 * first suite shares one server and one test mail server, so its tests sign up separate accounts
 * and pick mail by recipient. In the second suite each test starts its own server, because each
 * needs different mail settings.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { readMail, startSmtpStandIn, type SmtpStandIn } from '../../testing/standins/smtp';
import { bearer, startTestServer, type TestServer } from '../../testing/server';

/**
 * The `\S+` lets a path stand before /reset-password, as a PUBLIC_URL with a path produces. The
 * token ends at the first character that is not a letter, digit, underscore or hyphen, so a line
 * break after it is left out. Without a match the whole text goes into the error, to show what was
 * mailed instead.
 */
function linkIn(text: string): URL {
  const match = /(https?:\/\/\S+\/reset-password\?token=[\w-]+)/.exec(text);
  if (!match) throw new Error(`no reset link in:\n${text}`);
  return new URL(match[1]);
}

/**
 * Sends the fields the way a browser submits a form, and returns the answer as text because the
 * page route replies with HTML.
 */
async function submitForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/** POSTs with a Host header of the caller's choosing, which fetch would not let us set. */
function postWithHost(url: string, host: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    // Serialized once, so the content length is taken from the very string that is sent. It is
    // counted in bytes, since a character beyond ASCII takes more than one.
    const data = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        // The body has to be drained although only the status matters: an unread response never
        // emits 'end', and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('password reset over SMTP', () => {
  let smtp: SmtpStandIn;
  let s: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    s = await startTestServer({ smtpUrl: smtp.url, mailFrom: 'Orvane AI <no-reply@orvane.test>' });
  });
  afterAll(async () => {
    await s.close();
    await smtp.close();
  });

  it('mails a one-time link whose page sets a new password and ends every session', async () => {
    // Signed up in mixed case, while the reset request and the later sign-ins use lower case. They
    // work only if the case of an address is ignored.
    const up = await s.signUp('Forgot@Example.com', 'old-password');
    // A forged Host header must not steer the link elsewhere.
    expect(await postWithHost(s.url + routes.sendPasswordReset, 'evil.example', { email: 'forgot@example.com' })).toBe(
      200,
    );

    const mail = await smtp.waitForMessage('Forgot@Example.com');
    // The sender is the bare address, without the display name that mailFrom carries.
    expect(mail.from).toBe('no-reply@orvane.test');
    const link = linkIn(mail.text);
    // No publicUrl is set here, so the link points at the server's own address and not at the host
    // named in the request.
    expect(link.origin).toBe(s.url);
    expect(mail.raw).not.toContain('evil.example');

    // Opening the page must not spend the token, which is submitted twice further down.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/reset-password">');
    expect(html).not.toMatch(/<script|https?:\/\//);

    const token = link.searchParams.get('token')!;
    const mismatch = await submitForm(`${s.url}${routes.resetPage}`, {
      token,
      password: 'new-password',
      confirm: 'new-passw0rd',
    });
    // The mismatch is refused without using up the link: the next submission sends the same token
    // and succeeds.
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('The two passwords are not the same.');

    const done = await submitForm(`${s.url}${routes.resetPage}`, {
      token,
      password: 'new-password',
      confirm: 'new-password',
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');

    // The code shows that the old password was checked and failed; a throttled sign-in would
    // answer auth/too-many-requests.
    expect(
      (await s.post(routes.signIn, { email: 'forgot@example.com', password: 'old-password' })).body.error.code,
    ).toBe('auth/wrong-password');
    expect((await s.post(routes.signIn, { email: 'forgot@example.com', password: 'new-password' })).status).toBe(200);
    // The ID token was issued before the reset and is refused as a session that ended, not as one
    // that ran out (auth/id-token-expired). The server therefore has to look at the session behind
    // a token, not only at the token's own lifetime.
    expect((await s.get(routes.me, bearer(up.idToken))).body.error.code).toBe('auth/session-expired');
    expect((await s.post(routes.refresh, { refreshToken: up.refreshToken })).status).toBe(401);

    // Spent: neither the page nor the JSON route takes it again.
    const reused = await fetch(link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('already been used');
    // A third password is used on purpose: the sign-in with 'new-password' afterwards then proves
    // that the refused call changed nothing.
    const replay = await s.post(routes.confirmPasswordReset, { token, password: 'third-password' });
    expect(replay.body.error.code).toBe('auth/invalid-action-code');
    expect((await s.post(routes.signIn, { email: 'forgot@example.com', password: 'new-password' })).status).toBe(200);
  });

  it('sets the password through the JSON route, keeping the link when the password is too short', async () => {
    await s.signUp('json-reset@example.com', 'old-password');
    expect((await s.post(routes.sendPasswordReset, { email: 'json-reset@example.com' })).status).toBe(200);
    const token = linkIn((await smtp.waitForMessage('json-reset@example.com')).text).searchParams.get('token')!;

    // Five characters, one below the minimum. The password has to be checked before the token is
    // spent, or the next call with the same token would fail.
    const weak = await s.post(routes.confirmPasswordReset, { token, password: '12345' });
    expect(weak.body.error.code).toBe('auth/weak-password');
    expect(await s.post(routes.confirmPasswordReset, { token, password: 'long-enough' })).toEqual({
      status: 200,
      body: {},
    });
    expect((await s.post(routes.signIn, { email: 'json-reset@example.com', password: 'long-enough' })).status).toBe(
      200,
    );
  });

  it('refuses a link past its hour', async () => {
    await s.signUp('late@example.com', 'old-password');
    await s.post(routes.sendPasswordReset, { email: 'late@example.com' });
    const link = linkIn((await smtp.waitForMessage('late@example.com')).text);
    // Puts the expiry one millisecond into the past instead of waiting. Without a WHERE it expires
    // every reset link in the shared database, so later tests have to ask for their own.
    s.server.ctx.db.prepare('UPDATE auth_password_resets SET expires_at = ?').run(Date.now() - 1);

    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('expired');
    const confirm = await s.post(routes.confirmPasswordReset, {
      token: link.searchParams.get('token'),
      password: 'new-password',
    });
    // The page has already refused this link, and the JSON route still calls it expired, not
    // invalid. Viewing an expired link must therefore not remove what the server knows of it.
    expect(confirm.body.error.code).toBe('auth/expired-action-code');
    expect((await s.post(routes.signIn, { email: 'late@example.com', password: 'old-password' })).status).toBe(200);
  });

  it('sends at most five reset e-mails to one address in a quarter of an hour', async () => {
    await s.signUp('flooded@example.com', 'old-password');
    for (let i = 0; i < 5; i++)
      expect((await s.post(routes.sendPasswordReset, { email: 'flooded@example.com' })).status).toBe(200);
    // The sixth request spells the address in capitals; it is refused only if the limit counts all
    // spellings together.
    const refused = await s.post(routes.sendPasswordReset, { email: 'FLOODED@example.com' });
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('auth/too-many-requests');
    // Polls, so the check does not depend on how quickly the test mail server records the five
    // accepted messages.
    await expect.poll(() => smtp.messages.filter((m) => m.to.includes('flooded@example.com')).length).toBe(5);
  });

  // The last row differs in kind: an array is refused as a wrong argument before its content is
  // looked at as an address.
  it.each([
    ['a malformed address', { email: 'ghost' }, 400, 'auth/invalid-email'],
    ['an address with a display name', { email: 'mallory<victim@victim.example>' }, 400, 'auth/invalid-email'],
    ['an address that is not text', { email: ['ghost@example.com'] }, 400, 'auth/argument-error'],
  ])('refuses %s and sends nothing', async (_name, body, status, code) => {
    // Earlier tests have sent mail through the same server, so the count is compared with its
    // value before the request, not with zero.
    const before = smtp.messages.length;
    const res = await s.post(routes.sendPasswordReset, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(smtp.messages.length).toBe(before);
  });

  it.each([
    ['no token', ''],
    ['a made-up token', '?token=abc'],
  ])('shows a refusal page for %s', async (_name, query) => {
    const page = await fetch(`${s.url}${routes.resetPage}${query}`);
    expect(page.status).toBe(400);
    const html = await page.text();
    expect(html).toContain('role="alert"');
    // Without a usable token there must be no form, or a visitor would choose a new password only
    // to have it refused.
    expect(html).not.toContain('<form');
  });
});

describe('password reset without SMTP', () => {
  it('writes the message into the outbox, with the link on PUBLIC_URL when it is set', async () => {
    const s = await startTestServer({ publicUrl: 'https://orvane.example' });
    try {
      await s.signUp('outbox@example.com', 'old-password');
      expect((await s.post(routes.sendPasswordReset, { email: 'outbox@example.com' })).status).toBe(200);
      const outbox = path.join(s.settings.dataDir, 'outbox');
      // Read straight after the answer, without polling: the file has to be written before the
      // route replies.
      const files = fs.readdirSync(outbox);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const mail = readMail(fs.readFileSync(path.join(outbox, files[0]), 'utf8'));
      expect(mail.subject).toBe('Reset your Orvane AI password');
      const link = linkIn(mail.text);
      // The link carries the configured public address although the server listens elsewhere, so
      // the token is posted to `s.url` below instead of following the link.
      expect(link.origin).toBe('https://orvane.example');

      // The link's token works on this server.
      const confirm = await s.post(routes.confirmPasswordReset, {
        token: link.searchParams.get('token'),
        password: 'from-outbox',
      });
      expect(confirm.status).toBe(200);
    } finally {
      // The server is started inside the test, so `finally` closes it even when an expectation
      // fails.
      await s.close();
    }
  });

  it('keeps the link whole in the .eml read as plain text, and names it on the console line of the file', async () => {
    // A long address, so the link line is far beyond the 76 characters a mail line is usually folded at.
    const s = await startTestServer({
      publicUrl: 'https://accounts.orvane.example/some/deeper/place/for/the/orvane/app',
    });
    try {
      await s.signUp('reads-raw@example.com', 'old-password');
      expect((await s.post(routes.sendPasswordReset, { email: 'reads-raw@example.com' })).status).toBe(200);
      const outbox = path.join(s.settings.dataDir, 'outbox');
      const [file] = fs.readdirSync(outbox);
      const raw = fs.readFileSync(path.join(outbox, file), 'utf8');
      // Holds the mailer to its 8bit body. Quoted-printable would turn "?token=" into "?token=3D"
      // and could fold the long line.
      expect(raw).not.toMatch(/quoted-printable|base64/i);
      expect(raw).toMatch(/^Subject: Reset your Orvane AI password$/m);
      expect(raw).toMatch(/^To: reads-raw@example\.com$/m);
      // Searches the raw file, without readMail decoding it first as in the test before, because a
      // person opening the file sees just this text.
      const link = linkIn(raw);
      expect(
        link.href.startsWith(
          'https://accounts.orvane.example/some/deeper/place/for/the/orvane/app/reset-password?token=',
        ),
      ).toBe(true);

      // The console line is found by the file name it mentions, and the same line has to hold the
      // complete link.
      const line = s.logs.find((l) => l.includes(file));
      expect(line).toContain(link.href);
      const confirm = await s.post(routes.confirmPasswordReset, {
        token: link.searchParams.get('token'),
        password: 'from-raw-text',
      });
      expect(confirm.status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('answers with a sentence when the mail server cannot be reached', async () => {
    const s = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      await s.signUp('unlucky@example.com', 'old-password');
      const res = await s.post(routes.sendPasswordReset, { email: 'unlucky@example.com' });
      // The failure reaches the caller, so the route has to wait for the sending to end before it
      // answers.
      expect(res.status).toBe(502);
      // The error is compared whole, so connection details from the mail library may not appear in
      // it.
      expect(res.body.error).toEqual({
        code: 'auth/internal-error',
        message: 'The password reset email could not be sent. Try again later.',
      });
    } finally {
      await s.close();
    }
  });
});
