// Refusals of the accounts routes, with codes and sentences in the manner of Firebase Authentication, so a
// screen can show "code: message" as it stands.

import type { Refusal } from '#service/errors';
import type { Vocabulary } from '#service/validation';

/**
 * An Error, so it can be thrown from deep inside the accounts code, that also carries what an
 * answer needs: the HTTP status, the code screens show and the sentence.
 */
export class AuthRefusal extends Error implements Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    // `message` is not a parameter property like the other two, because Error already keeps it.
    super(message);
  }
}

/**
 * Each entry is a function, so every refusal is a new object whose stack trace starts where it was
 * needed. Codes are not unique: where several entries share one, only the sentence tells them
 * apart.
 */
export const refusals = {
  invalidEmail: () => new AuthRefusal(400, 'auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new AuthRefusal(400, 'auth/weak-password', 'Password should be at least 6 characters.'),
  missingPassword: () => new AuthRefusal(400, 'auth/missing-password', 'A non-empty password must be provided.'),
  emailInUse: () =>
    new AuthRefusal(409, 'auth/email-already-in-use', 'The email address is already in use by another account.'),
  userNotFound: () =>
    new AuthRefusal(
      404,
      'auth/user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ),
  // The hardening test expects sign-in to answer an unknown address exactly like a wrong password,
  // so the two must not drift apart in status, code or sentence.
  wrongPassword: () => new AuthRefusal(401, 'auth/wrong-password', 'The password is invalid.'),
  // This and the next two share status and code; they differ in what is held back: the account,
  // the caller's address or further reset mails.
  accountLocked: () =>
    new AuthRefusal(
      429,
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
    ),
  addressLocked: () =>
    new AuthRefusal(
      429,
      'auth/too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ),
  tooManyResetMails: () =>
    new AuthRefusal(
      429,
      'auth/too-many-requests',
      'Several password reset emails were sent to this address a short while ago. Check your inbox, or try again later.',
    ),
  // The session itself is over and a new sign-in is needed, unlike `idTokenExpired`, where the
  // refresh token still helps.
  sessionExpired: () =>
    new AuthRefusal(
      401,
      'auth/session-expired',
      "The user's credential is no longer valid. The user must sign in again.",
    ),
  invalidIdToken: () =>
    new AuthRefusal(401, 'auth/invalid-id-token', 'Sign in first: this request carries no valid ID token.'),
  idTokenExpired: () =>
    new AuthRefusal(401, 'auth/id-token-expired', 'The ID token has expired. Get a new one with the refresh token.'),
  // Thrown by the Google verifier when no client id is configured, before it looks at the token.
  googleNotEnabled: () =>
    new AuthRefusal(
      403,
      'auth/operation-not-allowed',
      'Google sign-in is not enabled on this server. The operator has to set GOOGLE_CLIENT_ID.',
    ),
  // `why` has to finish the sentence, full stop included: "The Google sign-in token was refused:
  // it has expired."
  invalidGoogleToken: (why: string) =>
    new AuthRefusal(401, 'auth/invalid-credential', `The Google sign-in token was refused: ${why}`),
  accountExistsWithDifferentCredential: () =>
    new AuthRefusal(
      409,
      'auth/account-exists-with-different-credential',
      'An account already exists with the same email address but different sign-in credentials. Sign in with your password.',
    ),
  // Covers malformed and used links alike; a link that is merely too old gets `expiredActionCode`.
  invalidActionCode: () =>
    new AuthRefusal(
      400,
      'auth/invalid-action-code',
      'The password reset link is invalid. This can happen if it is malformed or has already been used. Ask for a new one.',
    ),
  expiredActionCode: () =>
    new AuthRefusal(400, 'auth/expired-action-code', 'The password reset link has expired. Ask for a new one.'),
  // 502, because the failure lies in delivering the mail and not in the request.
  mailFailed: () =>
    new AuthRefusal(502, 'auth/internal-error', 'The password reset email could not be sent. Try again later.'),
  badArgument: (message: string) => new AuthRefusal(400, 'auth/argument-error', message),
};

/** How the accounts routes word a refusal: Firebase Authentication's codes, which the screens show as they stand. */
export const authWords: Vocabulary = {
  badArgument: refusals.badArgument,
  // Returns only a sentence, not a refusal: "email" gives "The request is missing email."
  missing: (field) => `The request is missing ${field}.`,
  // Any reason other than "expired" or "ended" falls through to `invalidIdToken`. All three
  // outcomes are 401, so a client has to go by the code to choose between refreshing and signing
  // in again.
  noSession: (reason) =>
    reason === 'expired'
      ? refusals.idTokenExpired()
      : reason === 'ended'
        ? refusals.sessionExpired()
        : refusals.invalidIdToken(),
};
