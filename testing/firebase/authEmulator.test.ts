// The Auth emulator sends no mail: the link of a password reset reaches whoever started it as a line, and
// that link, with the new password put in, resets the password (what the README tells `npm run emulators` users).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFirebaseCli, signUpOnAuthEmulator, startAuthEmulator, type AuthEmulator } from './authEmulator';
import { PROJECT_ID } from './globalSetup';

const cli = findFirebaseCli();

describe.skipIf('missing' in cli)('the Auth emulator started with a listener for its links', () => {
  let auth: AuthEmulator;
  const lines: string[] = [];
  let heard = () => {};

  beforeAll(async () => {
    if ('missing' in cli) return;
    auth = await startAuthEmulator(cli.cli, PROJECT_ID, 60_000, undefined, (line) => {
      lines.push(line);
      heard();
    });
  }, 90_000);
  afterAll(() => auth?.stop());

  const identity = (method: string, body: object) =>
    fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('hands on the reset link, which sets the new password', async () => {
    const email = `reset.${Date.now()}@example.com`;
    await signUpOnAuthEmulator(auth.url, email, 'old-password-1');
    const linkShown = new Promise<void>((resolve) => (heard = resolve));
    expect((await identity('sendOobCode', { requestType: 'PASSWORD_RESET', email })).status).toBe(200);
    await linkShown;
    const line = lines.find((l) => l.includes(email));
    expect(line).toMatch(/^Auth: To reset the password for .*NEW_PASSWORD_HERE/);
    const link = /(http:\/\/\S+)/.exec(line!)![1].replace('NEW_PASSWORD_HERE', 'new-password-2');

    expect((await fetch(link)).status).toBe(200);
    expect((await identity('signInWithPassword', { email, password: 'new-password-2' })).status).toBe(200);
    expect((await identity('signInWithPassword', { email, password: 'old-password-1' })).status).toBe(400);
  });
});
