// What every implementation of AuthPort must do. The factory's `newAuth` builds a fresh adapter on the
// same browser storage each time, which is what a page reload or a browser restart looks like.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPort } from './ports';
import { PlatformError } from './ports';

export interface AuthFixture {
  /** a fresh adapter over the same persisted storage (a restart) */
  newAuth(): AuthPort;
  /** an e-mail address no account uses yet */
  freshEmail(): string;
  cleanup(): Promise<void>;
}

const PASSWORD = 'correct horse 7';

export function runAuthContract(name: string, makeAuth: () => Promise<AuthFixture>): void {
  describe(`AuthPort contract: ${name}`, () => {
    let fx: AuthFixture;
    let email: string;
    let uid: string;

    beforeAll(async () => {
      fx = await makeAuth();
      email = fx.freshEmail();
      const auth = fx.newAuth();
      const cred = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      uid = cred.user.uid;
      await auth.signOut();
    });
    afterAll(async () => {
      await fx?.cleanup();
    });

    it('creates an account, reports it as new and signs it in', async () => {
      const auth = fx.newAuth();
      const address = fx.freshEmail();
      const cred = await auth.createUserWithEmailAndPassword(address, PASSWORD);
      expect(cred.isNewUser).toBe(true);
      expect(cred.user).toMatchObject({ email: address });
      expect(cred.user.uid).toEqual(expect.any(String));
      expect(auth.currentUser()?.uid).toBe(cred.user.uid);
      expect(await auth.getIdToken()).toEqual(expect.any(String));
      await auth.signOut();
    });

    it('signs an existing account in, not as new', async () => {
      const auth = fx.newAuth();
      const cred = await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(cred).toMatchObject({ isNewUser: false, user: { uid, email } });
      await auth.signOut();
    });

    it('refuses a wrong password with the code and its sentence as the message', async () => {
      const auth = fx.newAuth();
      const err = await auth.signInWithEmailAndPassword(email, 'not the password').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformError);
      expect(err).toMatchObject({
        code: 'auth/wrong-password',
        message: 'auth/wrong-password: The password is invalid.',
      });
      expect(auth.currentUser()).toBeNull();
      expect(await auth.getIdToken()).toBeNull();
    });

    it.each([
      [
        'an e-mail already in use',
        (a: AuthPort) => a.createUserWithEmailAndPassword(email, PASSWORD),
        'auth/email-already-in-use',
      ],
      [
        'an e-mail with no account',
        (a: AuthPort, f: AuthFixture) => a.signInWithEmailAndPassword(f.freshEmail(), PASSWORD),
        'auth/wrong-password',
      ],
      [
        'a malformed e-mail',
        (a: AuthPort) => a.signInWithEmailAndPassword('not-an-address', PASSWORD),
        'auth/invalid-email',
      ],
      ['a forged Google token', (a: AuthPort) => a.signInWithGoogleIdToken('not.a.token'), null],
    ])('refuses %s with "<code>: <sentence>"', async (_case, act, code) => {
      const err = await act(fx.newAuth(), fx).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformError);
      const { code: got, message } = err as PlatformError;
      if (code) expect(got).toBe(code);
      expect(message.startsWith(`${got}: `)).toBe(true);
      expect(message.length).toBeGreaterThan(got.length + 3);
    });

    it('keeps the session across a restart until sign-out', async () => {
      const first = fx.newAuth();
      await first.signInWithEmailAndPassword(email, PASSWORD);

      const restarted = fx.newAuth();
      expect(await restarted.restoreUser()).toMatchObject({ uid, email });
      expect(restarted.currentUser()?.uid).toBe(uid);
      expect(await restarted.getIdToken()).toEqual(expect.any(String));

      await restarted.signOut();
      expect(restarted.currentUser()).toBeNull();
      expect(await restarted.getIdToken()).toBeNull();
      expect(await fx.newAuth().restoreUser()).toBeNull();
    });

    it('restores nobody when nobody signed in', async () => {
      const auth = fx.newAuth();
      expect(await auth.restoreUser()).toBeNull();
      expect(auth.currentUser()).toBeNull();
    });

    it('sends a reset e-mail for an existing account', async () => {
      await expect(fx.newAuth().sendPasswordResetEmail(email)).resolves.toBeUndefined();
    });
  });
}
