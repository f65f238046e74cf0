import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { bearer, startTestServer, type TestServer } from '../../testing/server';

describe('e-mail accounts', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    await s.signUp('Taken@Example.com', 'right-pass');
  });
  afterAll(() => s.close());

  it('signs up, answers the current user, and signs in again whatever the case of the address', async () => {
    const up = await s.signUp('New.Person@Example.com', 'pass-word ');
    expect(up.user).toEqual({
      uid: up.user.uid,
      email: 'New.Person@Example.com',
      displayName: null,
      phoneNumber: null,
      providerId: 'password',
    });
    expect(up.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(up).toMatchObject({ isNewUser: true, expiresIn: 3600 });

    const me = await s.get(routes.me, bearer(up.idToken));
    expect(me).toEqual({ status: 200, body: { user: up.user } });
    expect(await s.server.ctx.authenticate(up.idToken)).toEqual({ uid: up.user.uid, email: 'New.Person@Example.com' });

    const again = await s.post(routes.signIn, { email: 'new.person@example.COM', password: 'pass-word ' });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ user: up.user, isNewUser: false });
    expect(again.body.refreshToken).not.toBe(up.refreshToken);
  });

  it.each([
    ['a malformed address', routes.signUp, { email: 'not-an-address', password: 'secret1' }, 400, 'auth/invalid-email'],
    [
      'an address with surrounding blanks (taken as given)',
      routes.signUp,
      { email: ' a@b.com ', password: 'secret1' },
      400,
      'auth/invalid-email',
    ],
    [
      'a five-character password',
      routes.signUp,
      { email: 'short@example.com', password: '12345' },
      400,
      'auth/weak-password',
    ],
    [
      'an address already used, in another case',
      routes.signUp,
      { email: 'taken@EXAMPLE.com', password: 'secret1' },
      409,
      'auth/email-already-in-use',
    ],
    [
      'an address without account, as a wrong password',
      routes.signIn,
      { email: 'nobody@example.com', password: 'right-pass' },
      401,
      'auth/wrong-password',
    ],
    [
      'a wrong password',
      routes.signIn,
      { email: 'taken@example.com', password: 'wrong-pass' },
      401,
      'auth/wrong-password',
    ],
    [
      'the password with a trailing blank',
      routes.signIn,
      { email: 'taken@example.com', password: 'right-pass ' },
      401,
      'auth/wrong-password',
    ],
    ['an e-mail that is a number', routes.signUp, { email: 5, password: 'secret1' }, 400, 'auth/argument-error'],
    ['no password at all', routes.signIn, { email: 'taken@example.com' }, 400, 'auth/argument-error'],
    ['a list instead of an object', routes.signIn, ['taken@example.com', 'right-pass'], 400, 'auth/argument-error'],
    ['a refresh token that is not text', routes.refresh, { refreshToken: 42 }, 400, 'auth/argument-error'],
    ['an unknown refresh token', routes.refresh, { refreshToken: 'made-up' }, 401, 'auth/session-expired'],
  ])('refuses %s', async (_name, route, body, status, code) => {
    const res = await s.post(route, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).toMatch(/^[A-Z"].+\.$/);
  });

  it('says which field has the wrong type', async () => {
    expect((await s.post(routes.signUp, { email: 5, password: 'secret1' })).body.error.message).toBe(
      '"email" must be text.',
    );
    expect((await s.post(routes.signIn, { email: 'a@b.com' })).body.error.message).toBe(
      'The request is missing "password".',
    );
  });

  it('words the wrong-password refusal as the screens show it', async () => {
    const res = await s.post(routes.signIn, { email: 'taken@example.com', password: 'nope-nope' });
    expect(`${res.body.error.code}: ${res.body.error.message}`).toBe('auth/wrong-password: The password is invalid.');
  });

  it('stores only a salted scrypt hash and never hands it out or logs the password', async () => {
    const password = 'Hunter2-unique-password';
    const a = await s.signUp('hash-a@example.com', password);
    const b = await s.signUp('hash-b@example.com', password);
    const rows = s.server.ctx.db
      .prepare('SELECT password_hash FROM auth_users WHERE uid IN (?, ?)')
      .all(a.user.uid, b.user.uid) as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(password);
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);

    const answers = [
      a,
      (await s.post(routes.signIn, { email: 'hash-a@example.com', password })).body,
      (await s.get(routes.me, bearer(a.idToken))).body,
      (await s.post(routes.refresh, { refreshToken: a.refreshToken })).body,
    ];
    for (const answer of answers) {
      const text = JSON.stringify(answer);
      expect(text).not.toContain('scrypt');
      expect(text).not.toContain(password);
      expect(Object.keys(answer.user).sort()).toEqual(['displayName', 'email', 'phoneNumber', 'providerId', 'uid']);
    }
    expect(s.logs.join('\n')).not.toContain(password);
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A replaced refresh token is spent at once here; the window that honours it a little longer is below.
    s = await startTestServer({ refreshReuseSeconds: 0 });
  });
  afterAll(() => s.close());

  it('refreshes, and after sign-out refuses both the idToken and the refresh token of that session only', async () => {
    const first = await s.signUp('session@example.com', 'secret-1');
    const second = (await s.post(routes.signIn, { email: 'session@example.com', password: 'secret-1' })).body;

    const refreshed = await s.post(routes.refresh, { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toMatchObject({ user: first.user, isNewUser: false, expiresIn: 3600 });
    expect((await s.get(routes.me, bearer(refreshed.body.idToken))).status).toBe(200);
    // Every use hands out a new refresh token; the used one is spent.
    expect(refreshed.body.refreshToken).not.toBe(first.refreshToken);
    expect((await s.post(routes.refresh, { refreshToken: first.refreshToken })).status).toBe(401);

    expect(await s.post(routes.signOut, { refreshToken: refreshed.body.refreshToken })).toEqual({
      status: 200,
      body: {},
    });

    for (const idToken of [first.idToken, refreshed.body.idToken]) {
      const me = await s.get(routes.me, bearer(idToken));
      expect(me.status).toBe(401);
      expect(me.body.error.code).toBe('auth/session-expired');
      expect(await s.server.ctx.authenticate(idToken)).toBeNull();
    }
    const again = await s.post(routes.refresh, { refreshToken: refreshed.body.refreshToken });
    expect(again.status).toBe(401);
    expect(again.body.error.code).toBe('auth/session-expired');

    // The other device stays signed in.
    expect((await s.get(routes.me, bearer(second.idToken))).status).toBe(200);
    expect((await s.post(routes.refresh, { refreshToken: second.refreshToken })).status).toBe(200);
  });

  it('ends a session at its next request once another connection to the database has removed it', async () => {
    const up = await s.signUp('elsewhere@example.com', 'secret-1');
    expect((await s.get(routes.me, bearer(up.idToken))).status).toBe(200);
    const other = new Database(path.join(s.server.ctx.settings.dataDir, 'orvane.sqlite'));
    other.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(up.user.uid);
    other.close();
    const me = await s.get(routes.me, bearer(up.idToken));
    expect(me.status).toBe(401);
    expect(me.body.error.code).toBe('auth/session-expired');
  });

  it('refuses missing, forged and expired idTokens', async () => {
    const up = await s.signUp('tokens@example.com', 'secret-1');
    const [head, payload] = up.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const secret = Buffer.from(fs.readFileSync(path.join(s.settings.dataDir, 'session-secret'), 'utf8'), 'base64url');
    const sign = (key: Uint8Array, exp: number) =>
      new SignJWT({ email: claims.email, sid: claims.sid })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(claims.sub)
        .setIssuer(claims.iss)
        .setExpirationTime(exp)
        .sign(key);
    const now = Math.floor(Date.now() / 1000);

    const cases: [string, Record<string, string>, string][] = [
      ['no header', {}, 'auth/invalid-id-token'],
      ['not a JWT', bearer('hello'), 'auth/invalid-id-token'],
      [
        'another uid in the payload',
        bearer(
          `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'x'.repeat(28) })).toString('base64url')}.${up.idToken.split('.')[2]}`,
        ),
        'auth/invalid-id-token',
      ],
      [
        'signed with another secret',
        bearer(await sign(new Uint8Array(32).fill(7), now + 600)),
        'auth/invalid-id-token',
      ],
      ['expired', bearer(await sign(new Uint8Array(secret), now - 10)), 'auth/id-token-expired'],
    ];
    for (const [name, headers, code] of cases) {
      const me = await s.get(routes.me, headers);
      expect({ name, status: me.status, code: me.body.error?.code }).toEqual({ name, status: 401, code });
    }
    // The same secret with a live expiry is accepted: the cases above fail for the reason they name.
    expect((await s.get(routes.me, bearer(await sign(new Uint8Array(secret), now + 600)))).status).toBe(200);
  });

  it('keeps the signing secret owner-only and keeps sessions across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-restart-'));
    try {
      const one = await startTestServer({ dataDir });
      const up = await one.signUp('restart@example.com', 'secret-1');
      await one.close();
      expect(fs.statSync(path.join(dataDir, 'session-secret')).mode & 0o777).toBe(0o600);

      const two = await startTestServer({ dataDir });
      try {
        expect((await two.get(routes.me, bearer(up.idToken))).body).toEqual({ user: up.user });
        expect((await two.post(routes.refresh, { refreshToken: up.refreshToken })).status).toBe(200);
        expect((await two.post(routes.signIn, { email: 'restart@example.com', password: 'secret-1' })).status).toBe(
          200,
        );
      } finally {
        await two.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stores refresh tokens only as hashes', async () => {
    const up = await s.signUp('hashed-refresh@example.com', 'secret-1');
    const dump = JSON.stringify(s.server.ctx.db.prepare('SELECT * FROM auth_sessions').all());
    expect(dump).not.toContain(up.refreshToken);
  });
});

describe('throttling of failed sign-ins', () => {
  it('locks an account after five failures, even for the right password, and not its neighbours', async () => {
    const s = await startTestServer();
    try {
      await s.signUp('victim@example.com', 'right-pass');
      await s.signUp('neighbour@example.com', 'right-pass');
      for (let i = 0; i < 5; i++) {
        expect((await s.post(routes.signIn, { email: 'victim@example.com', password: `guess-${i}` })).status).toBe(401);
      }
      const locked = await s.post(routes.signIn, { email: 'VICTIM@example.com', password: 'right-pass' });
      expect(locked.status).toBe(429);
      expect(locked.body.error.code).toBe('auth/too-many-requests');
      expect(locked.body.error.message).toMatch(/Try again later\.$/);
      expect((await s.post(routes.signIn, { email: 'neighbour@example.com', password: 'right-pass' })).status).toBe(
        200,
      );
    } finally {
      await s.close();
    }
  });

  it('lets no more than five guesses through when they all arrive at once', async () => {
    const s = await startTestServer();
    try {
      await s.signUp('rushed@example.com', 'right-pass');
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          s.post(routes.signIn, { email: 'rushed@example.com', password: `guess-${i}` }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((st) => st === 401)).toHaveLength(5);
      expect(statuses.filter((st) => st === 429)).toHaveLength(25);
      expect((await s.post(routes.signIn, { email: 'rushed@example.com', password: 'right-pass' })).status).toBe(429);
    } finally {
      await s.close();
    }
  });

  it('starts counting again after a successful sign-in', async () => {
    const s = await startTestServer();
    try {
      await s.signUp('forgetful@example.com', 'right-pass');
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) await s.post(routes.signIn, { email: 'forgetful@example.com', password: 'wrong' });
        expect((await s.post(routes.signIn, { email: 'forgetful@example.com', password: 'right-pass' })).status).toBe(
          200,
        );
      }
    } finally {
      await s.close();
    }
  });

  it('blocks a client address that fails across many accounts', async () => {
    const s = await startTestServer();
    try {
      await s.signUp('innocent@example.com', 'right-pass');
      for (let i = 0; i < 20; i++) {
        expect((await s.post(routes.signIn, { email: `probe${i}@example.com`, password: 'whatever' })).status).toBe(
          401,
        );
      }
      const blocked = await s.post(routes.signIn, { email: 'innocent@example.com', password: 'right-pass' });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toEqual({
        code: 'auth/too-many-requests',
        message: 'We have blocked all requests from this device due to unusual activity. Try again later.',
      });
    } finally {
      await s.close();
    }
  });
});

describe('a renewal whose answer was lost', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ refreshReuseSeconds: 1 });
  });
  afterAll(() => s.close());

  it('keeps the session: the replaced token is honoured for a moment, then spent', async () => {
    const up = await s.signUp('lost-answer@example.com', 'secret-1');
    // The page reloads before this answer arrives: the browser still holds the token it sent.
    const lost = await s.post(routes.refresh, { refreshToken: up.refreshToken });
    expect(lost.status).toBe(200);
    const retried = await s.post(routes.refresh, { refreshToken: up.refreshToken });
    expect(retried.status).toBe(200);
    expect(retried.body.refreshToken).not.toBe(lost.body.refreshToken);
    expect((await s.get(routes.me, bearer(retried.body.idToken))).status).toBe(200);
    // The newest token carries on; after the moment, the first one is spent.
    expect((await s.post(routes.refresh, { refreshToken: retried.body.refreshToken })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await s.post(routes.refresh, { refreshToken: up.refreshToken })).status).toBe(401);
  });

  it('ends the session when signed out with a token still honoured', async () => {
    const up = await s.signUp('lost-then-out@example.com', 'secret-1');
    const renewed = await s.post(routes.refresh, { refreshToken: up.refreshToken });
    expect(await s.post(routes.signOut, { refreshToken: up.refreshToken })).toEqual({ status: 200, body: {} });
    expect((await s.post(routes.refresh, { refreshToken: renewed.body.refreshToken })).status).toBe(401);
    expect((await s.get(routes.me, bearer(renewed.body.idToken))).status).toBe(401);
  });
});
