// Accounts on Firebase Authentication, through the Firebase JS SDK. Refusals come out as the bundled
// server words them ("<code>: <sentence>"), so a screen shows the same text on either backend.

import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as FirebaseCredential,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { PlatformError, type AuthPort, type PlatformUser, type UserCredential } from '../ports';

/**
 * The sentences of the codes a person meets at sign-in. A wrong password and an unknown address are one
 * refusal, so the answer does not tell whether an account exists.
 */
const REFUSALS: Record<string, [code: string, sentence: string]> = {
  'auth/wrong-password': ['auth/wrong-password', 'The password is invalid.'],
  'auth/user-not-found': ['auth/wrong-password', 'The password is invalid.'],
  'auth/invalid-credential': ['auth/wrong-password', 'The password is invalid.'],
  'auth/invalid-login-credentials': ['auth/wrong-password', 'The password is invalid.'],
  'auth/invalid-email': ['auth/invalid-email', 'The email address is badly formatted.'],
  'auth/weak-password': ['auth/weak-password', 'Password should be at least 6 characters.'],
  'auth/missing-password': ['auth/missing-password', 'A non-empty password must be provided.'],
  'auth/email-already-in-use': ['auth/email-already-in-use', 'The email address is already in use by another account.'],
  'auth/too-many-requests': [
    'auth/too-many-requests',
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
  ],
};

/** The SDK's message without its "Firebase: ... (code)." wrapping. */
function sentenceOf(err: FirebaseError): string {
  const bare = err.message.replace(/^Firebase:\s*/, '').replace(/\s*\(auth\/[^)]*\)\.?$/, '');
  return bare && bare !== 'Error'
    ? /[.!?]$/.test(bare)
      ? bare
      : `${bare}.`
    : 'The sign-in service refused the request.';
}

export function authError(err: unknown): unknown {
  if (!(err instanceof FirebaseError)) return err;
  const [code, sentence] = REFUSALS[err.code] ?? [err.code, sentenceOf(err)];
  return new PlatformError(code, `${code}: ${sentence}`);
}

/** The refusal of a Google sign-in keeps its own code: a forged token is not a wrong password. */
function googleError(err: unknown): unknown {
  if (err instanceof FirebaseError && err.code === 'auth/invalid-credential') {
    return new PlatformError(err.code, `${err.code}: The Google sign-in token was refused: ${sentenceOf(err)}`);
  }
  return authError(err);
}

function toPlatformUser(u: User): PlatformUser {
  return { uid: u.uid, email: u.email, displayName: u.displayName, phoneNumber: u.phoneNumber };
}

function credential(c: FirebaseCredential): UserCredential {
  return { user: toPlatformUser(c.user), isNewUser: getAdditionalUserInfo(c)?.isNewUser === true };
}

async function refusing<T>(work: () => Promise<T>, map: (err: unknown) => unknown = authError): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw map(err);
  }
}

export function createFirebaseAuth(auth: Auth): AuthPort {
  const port = {
    signInWithEmailAndPassword: (email, password) =>
      refusing(async () => credential(await signInWithEmailAndPassword(auth, email, password))),
    createUserWithEmailAndPassword: (email, password) =>
      refusing(async () => credential(await createUserWithEmailAndPassword(auth, email, password))),
    sendPasswordResetEmail: (email) => refusing(() => sendPasswordResetEmail(auth, email)),
    signInWithGoogleIdToken: (idToken) =>
      refusing(
        async () => credential(await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))),
        googleError,
      ),
    signOut: () => refusing(() => signOut(auth)),
    async restoreUser() {
      await auth.authStateReady();
      return auth.currentUser && toPlatformUser(auth.currentUser);
    },
    currentUser: () => auth.currentUser && toPlatformUser(auth.currentUser),
    getIdToken: () => refusing(async () => (auth.currentUser ? auth.currentUser.getIdToken() : null)),
    onUserChange: (listener) => onAuthStateChanged(auth, (u) => listener(u && toPlatformUser(u))),
  } satisfies AuthPort;
  return port;
}
