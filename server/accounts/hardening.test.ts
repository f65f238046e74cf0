// Accounts against a hostile caller: guesses from elsewhere, probing for addresses, crafted addresses.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { startSmtpStandIn, type SmtpStandIn } from '../../testing/standins/smtp';
import { loadSettings } from '#service/settings';
import { postFrom, startTestServer, type TestServer } from '../../testing/server';

describe('sign-in throttling', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it("lets the owner in while a stranger elsewhere guesses, and slows the stranger's address", async () => {
    await s.signUp('owner@example.com', 'right-pass');
    const statuses: number[] = [];
    // The guesses go one after another, so each failure is counted before the next guess arrives
    // and the switch from 401 to 429 falls at a fixed place.
    for (let i = 0; i < 30; i++)
      statuses.push(
        (await postFrom('127.0.0.2', s.url + routes.signIn, { email: 'owner@example.com', password: `guess-${i}` }))
          .status,
      );
    // Guesses 0 to 4 still have their password checked; the remaining 25 are turned away with 429.
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5).every((st) => st === 429)).toBe(true);
    // Even the right password waits at the stranger's address, but not at the owner's.
    expect(
      (await postFrom('127.0.0.2', s.url + routes.signIn, { email: 'owner@example.com', password: 'right-pass' }))
        .status,
    ).toBe(429);
    // This address has no failures of its own, so a 200 shows that the stranger's 30 guesses did
    // not lock the account for others.
    expect(
      (await postFrom('127.0.0.3', s.url + routes.signIn, { email: 'owner@example.com', password: 'right-pass' }))
        .status,
    ).toBe(200);
  });
});

// Here each guess comes from its own address, so a limit per address would not stop them and only
// the account's own count can.
describe('guesses spread over many addresses', () => {
  let s: TestServer;
  let smtp: SmtpStandIn;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    // A first delay long enough that no load on the machine lets it pass within the test.
    s = await startTestServer({ smtpUrl: smtp.url, signinBaseDelayMs: 60_000 });
  });
  afterAll(async () => {
    await s.close();
    await smtp.close();
  });

  // The account is fixed; only the calling address and the password vary.
  const signInFrom = (from: string, password: string) =>
    postFrom(from, s.url + routes.signIn, { email: 'spread@example.com', password });

  it("check only the account's budget at once, and keep out neither its owner's address nor a reset", async () => {
    await s.signUp('spread@example.com', 'right-pass');
    expect((await signInFrom('127.0.1.1', 'right-pass')).status).toBe(200);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signInFrom(`127.0.2.${i + 1}`, `guess-${i}`)),
    );
    const checked = guesses.filter((g) => g.status === 401).length;
    // Read from the default settings, which this server does not override in the call above, so
    // the test follows a change of the default.
    expect(checked).toBe(loadSettings({}).signinAccountFreeFailures);
    // Together with the line above this accounts for all 30 answers: each is either a checked
    // guess or a throttled one, with no other status among them.
    expect(guesses.filter((g) => g.status === 429).length).toBe(30 - checked);
    // The address the owner signed in from lets them in; a new one waits, even with the right password.
    expect((await signInFrom('127.0.1.1', 'right-pass')).status).toBe(200);
    expect((await signInFrom('127.0.3.1', 'right-pass')).status).toBe(429);
    // A reset proves the mailbox: the account starts afresh.
    await s.post(routes.sendPasswordReset, { email: 'spread@example.com' });
    // The token exists only in the mail, so it is cut out of the text; without a match, `link[1]`
    // throws and the test fails.
    const link = /reset-password\?token=([\w-]+)/.exec((await smtp.waitForMessage('spread@example.com')).text)!;
    expect((await s.post(routes.confirmPasswordReset, { token: link[1], password: 'new-pass' })).status).toBe(200);
    // The same address got 429 a moment ago, and the 60-second delay cannot have passed, so it is
    // the reset that lifted the wait.
    expect((await signInFrom('127.0.3.1', 'new-pass')).status).toBe(200);
  });
});

describe('no telling which addresses have accounts', () => {
  let s: TestServer;
  let smtp: SmtpStandIn;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    // One address sends 60 wrong sign-ins below, 30 of them for one account. The limits are raised
    // to 1000 so that no 429 replaces the answers being compared.
    s = await startTestServer({
      smtpUrl: smtp.url,
      signinFreeFailures: 1000,
      signinAddressFreeFailures: 1000,
      signinAccountFreeFailures: 1000,
    });
    await s.signUp('known@example.com', 'right-pass');
  });
  afterAll(async () => {
    await s.close();
    await smtp.close();
  });

  it('answers an unknown address as a wrong password, in code, message and time', async () => {
    // Times the whole round trip as a client sees it, and keeps the status and error for
    // comparison.
    const timed = async (email: string) => {
      const t = performance.now();
      const res = await s.post(routes.signIn, { email, password: 'wrong-pass' });
      return { ms: performance.now() - t, status: res.status, error: res.body.error };
    };
    // Both lists are filled once per round, so index i in each belongs to the same pair.
    const unknown: number[] = [];
    const wrong: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Which one goes first alternates, so that whatever favours the first or the second of a pair cancels out.
      const unknownFirst = i % 2 === 0;
      // The unknown address is new in every round, nobody0 to nobody29, so nothing remembered
      // about an earlier one can affect the time.
      const x = await timed(unknownFirst ? `nobody${i}@example.com` : 'known@example.com');
      const y = await timed(unknownFirst ? 'known@example.com' : `nobody${i}@example.com`);
      // Undoes the alternation: `a` is always the unknown address and `b` the known one.
      const [a, b] = unknownFirst ? [x, y] : [y, x];
      expect(a.error).toEqual(b.error);
      expect(a.status).toBe(b.status);
      unknown.push(a.ms);
      wrong.push(b.ms);
    }
    // Pairs taken one right after the other, so that a change in the machine's load touches both alike.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    // An unknown address answered without hashing would be faster by the whole hash; a loaded machine
    // stretches both sides alike, so the allowance grows with the time a wrong password takes.
    const allowance = Math.max(10, 0.2 * median(wrong));
    // Compares the median of the differences within pairs, in either direction. With a median
    // wrong password of 100 ms the allowance is 20 ms; at 40 ms it is the floor of 10 ms, since
    // 20% would be just 8.
    expect(Math.abs(median(unknown.map((u, i) => u - wrong[i])))).toBeLessThan(allowance);
  });

  it('answers every well-formed reset request alike and mails only an existing account', async () => {
    const known = await s.post(routes.sendPasswordReset, { email: 'known@example.com' });
    const unknown = await s.post(routes.sendPasswordReset, { email: 'ghost@example.com' });
    // Status and whole body are compared, so an extra field in either answer would fail too.
    expect([known, unknown]).toEqual([
      { status: 200, body: {} },
      { status: 200, body: {} },
    ]);
    await smtp.waitForMessage('known@example.com');
    // Leaves time for a mail that is sent after the answer to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(smtp.messages.some((m) => m.to.includes('ghost@example.com'))).toBe(false);
  });
});

describe('addresses', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Most of these would make a lenient mail library see a second recipient, another address or an
  // extra header; the last is merely incomplete.
  it.each([
    ['a display name', 'mallory<victim@victim.example>'],
    ['a quoted display name', '"Mallory" <victim@victim.example>'],
    ['a list', 'mallory@evil.example,victim@victim.example'],
    ['a semicolon list', 'mallory@evil.example;victim@victim.example'],
    ['a NUL', 'mallory@evil.example\u0000victim@victim.example'],
    ['a line break', 'mallory@evil.example\r\nBcc: victim@victim.example'],
    ['a blank', 'mallory @evil.example'],
    ['no dot in the domain', 'mallory@localhost'],
  ])('refuses an address with %s', async (_name, email) => {
    // The password is acceptable, so only the address can cause the refusal.
    const res = await s.post(routes.signUp, { email, password: 'secret-pass' });
    expect(res.status).toBe(400);
    // The status alone is not enough, since a weak password is answered with 400 as well.
    expect(res.body.error.code).toBe('auth/invalid-email');
  });

  // The counterpart to the refusals: dots, plus signs and apostrophes in the local part and
  // letters beyond ASCII on both sides must keep working.
  it.each([['o.brien+tag@mail.example.co.uk'], ["o'brien@example.com"], ['jürgen@bücher.example']])(
    'takes the plain address %s',
    async (email) => {
      expect((await s.post(routes.signUp, { email, password: 'secret-pass' })).status).toBe(200);
    },
  );
});

describe('refresh tokens', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ refreshTokenDays: 30 });
  });
  afterAll(() => s.close());

  it('expire a set time after they were issued, and one used meanwhile is refused', async () => {
    const up = await s.signUp('aging@example.com', 'secret-pass');
    // Refreshing hands out a new refresh token, and the rest of the test goes on with that one.
    const fresh = await s.post(routes.refresh, { refreshToken: up.refreshToken });
    expect(fresh.status).toBe(200);
    // Backdates every session in this server's database to 31 days ago, one day past the 30 set
    // above, instead of waiting.
    s.server.ctx.db
      .prepare('UPDATE auth_sessions SET refresh_issued_at = ?')
      .run(Date.now() - 31 * 24 * 60 * 60 * 1000);
    // Uses the newest token, so its age is the reason for the refusal and not that it was already
    // exchanged.
    const old = await s.post(routes.refresh, { refreshToken: fresh.body.refreshToken });
    expect(old.status).toBe(401);
    expect(old.body.error.code).toBe('auth/session-expired');
  });
});
