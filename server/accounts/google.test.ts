import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { startGoogleStandIn, type GoogleStandIn } from '../../testing/standins/google';
import { bearer, startTestServer, type TestServer } from '../../testing/server';

const CLIENT_ID = 'orvane-test.apps.googleusercontent.com';

describe('Google sign-in', () => {
  let google: GoogleStandIn;
  let s: TestServer;
  beforeAll(async () => {
    google = await startGoogleStandIn({ clientId: CLIENT_ID });
    s = await startTestServer({ googleClientId: CLIENT_ID, googleJwksUrl: google.jwksUrl });
  });
  afterAll(async () => {
    await s.close();
    await google.close();
  });

  it('creates the account on first use and finds it again later', async () => {
    const idToken = await google.signIdToken({ sub: 'g-1001', email: 'ada@gmail.test', name: 'Ada Lovelace' });
    const first = await s.post(routes.signInWithGoogle, { idToken });
    expect(first.status).toBe(200);
    expect(first.body.isNewUser).toBe(true);
    expect(first.body.user).toEqual({
      uid: first.body.user.uid,
      email: 'ada@gmail.test',
      displayName: 'Ada Lovelace',
      phoneNumber: null,
      providerId: 'google.com',
    });
    expect((await s.get(routes.me, bearer(first.body.idToken))).body.user).toEqual(first.body.user);

    // Same Google account, a new token (and a changed address at Google): the same account, not a new one.
    const later = await s.post(routes.signInWithGoogle, {
      idToken: await google.signIdToken({ sub: 'g-1001', email: 'ada@other.test' }),
    });
    expect(later.body).toMatchObject({ isNewUser: false, user: { uid: first.body.user.uid } });
  });

  it('joins a password account of the same verified address, removing the password anyone may have set and its sessions', async () => {
    const up = await s.signUp('Grace@Example.com', 'secret-1');
    const res = await s.post(routes.signInWithGoogle, {
      idToken: await google.signIdToken({ sub: 'g-2002', email: 'grace@example.com' }),
    });
    expect(res.body).toMatchObject({ isNewUser: false, user: { uid: up.user.uid, providerId: 'google.com' } });
    // Nobody had shown the address to be theirs: whoever signed up with it loses the password and the session.
    expect((await s.post(routes.signIn, { email: 'grace@example.com', password: 'secret-1' })).body.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await s.get(routes.me, bearer(up.idToken))).status).toBe(401);
    expect((await s.post(routes.refresh, { refreshToken: up.refreshToken })).status).toBe(401);
    expect((await s.get(routes.me, bearer(res.body.idToken))).body.user.uid).toBe(up.user.uid);
  });

  it('keeps the password of an account whose owner has shown the address to be theirs (a reset link)', async () => {
    await s.signUp('proven@example.com', 'secret-1');
    s.server.ctx.db.prepare('UPDATE auth_users SET email_verified = 1 WHERE email_key = ?').run('proven@example.com');
    const res = await s.post(routes.signInWithGoogle, {
      idToken: await google.signIdToken({ sub: 'g-2003', email: 'proven@example.com' }),
    });
    expect(res.status).toBe(200);
    expect((await s.post(routes.signIn, { email: 'proven@example.com', password: 'secret-1' })).status).toBe(200);
  });

  it('does not join a password account when Google has not verified the address', async () => {
    await s.signUp('unverified@example.com', 'secret-1');
    const res = await s.post(routes.signInWithGoogle, {
      idToken: await google.signIdToken({ sub: 'g-3003', email: 'unverified@example.com', email_verified: false }),
    });
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('auth/account-exists-with-different-credential');
  });

  it.each([
    [
      'issued for another application',
      () => google.signIdToken({ sub: 'g-9', email: 'x@gmail.test', aud: 'someone-else' }),
      'another application',
    ],
    [
      'from another issuer',
      () => google.signIdToken({ sub: 'g-9', email: 'x@gmail.test', iss: 'https://evil.example' }),
      'not issued by Google',
    ],
    [
      'expired',
      () => google.signIdToken({ sub: 'g-9', email: 'x@gmail.test', exp: Math.floor(Date.now() / 1000) - 60 }),
      'expired',
    ],
    [
      'signed by a key Google does not publish',
      () => google.signForgedIdToken({ sub: 'g-9', email: 'x@gmail.test' }),
      'signature',
    ],
    ['not a token at all', async () => 'not-a-jwt', 'well-formed'],
  ])('refuses a token %s', async (_name, make, reason) => {
    const res = await s.post(routes.signInWithGoogle, { idToken: await make() });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('auth/invalid-credential');
    expect(res.body.error.message).toContain(reason);
    const made = s.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM auth_users WHERE google_sub = 'g-9'").get() as {
      n: number;
    };
    expect(made.n).toBe(0);
  });
});

describe('Google sign-in without a client id', () => {
  it('is refused as not enabled', async () => {
    const google = await startGoogleStandIn({ clientId: CLIENT_ID });
    const s = await startTestServer({ googleClientId: null, googleJwksUrl: google.jwksUrl });
    try {
      const res = await s.post(routes.signInWithGoogle, {
        idToken: await google.signIdToken({ sub: 'g-1', email: 'a@gmail.test' }),
      });
      expect(res.status).toBe(403);
      expect(res.body.error).toEqual({
        code: 'auth/operation-not-allowed',
        message: 'Google sign-in is not enabled on this server. The operator has to set GOOGLE_CLIENT_ID.',
      });
    } finally {
      await s.close();
      await google.close();
    }
  });
});
