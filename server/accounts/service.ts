// What the accounts routes do, apart from HTTP: accounts, sessions, throttling, password reset, Google sign-in.

import type { AuthUser, SignInResponse } from '#core/protocol';
import type { Caller, Identity } from '../context';
import { isPlainEmail } from './email';
import { hashPassword, verifyPassword } from './passwords';
import { refusals } from './refusal';
import type { Settings } from '#service/settings';
import { idTokens, randomId, randomToken, sha256 } from './tokens';
import { Backoff, KnownAddresses, Throttle } from './throttle';
import { emailKey, isUniqueViolation, type SessionRow, type UserRow, type UserTables } from './users';
import type { GoogleIdentity } from './google';
import type { SendMail } from './mail';

export const MIN_PASSWORD_LENGTH = 6;
export const RESET_LINK_MS = 60 * 60 * 1000;
const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** reset e-mails to one account within the window, so nobody can flood a mailbox */
export const RESET_MAIL_LIMIT = 5;

export function checkEmail(email: string): void {
  if (!isPlainEmail(email)) throw refusals.invalidEmail();
}

function presentUser(row: UserRow, provider: SessionRow['provider']): AuthUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    phoneNumber: row.phone_number,
    providerId: provider,
  };
}

export type AccountLimits = Pick<
  Settings,
  | 'idTokenSeconds'
  | 'refreshTokenDays'
  | 'refreshReuseSeconds'
  | 'signinFreeFailures'
  | 'signinAddressFreeFailures'
  | 'signinAccountFreeFailures'
  | 'signinBaseDelayMs'
  | 'signinMaxDelayMs'
>;

export interface AccountsDeps {
  users: UserTables;
  limits: AccountLimits;
  signingSecret: Uint8Array;
  verifyGoogle: (idToken: string) => Promise<GoogleIdentity>;
  sendMail: SendMail;
  log: (line: string) => void;
}

export function accountsService(deps: AccountsDeps) {
  const { users } = deps;
  const { limits } = deps;
  const tokens = idTokens(deps.signingSecret, limits.idTokenSeconds);
  // Failed sign-ins slow down the one address they come from (for one account, and over all accounts). Guesses
  // spread over many addresses slow down, together, every address the account has not signed in from lately;
  // the addresses its owner used stay as they were, and a password reset starts the account afresh, so
  // guesses from elsewhere cannot keep its owner out.
  const delays = { baseMs: limits.signinBaseDelayMs, maxMs: limits.signinMaxDelayMs };
  const byAccountAndAddress = new Backoff({ free: limits.signinFreeFailures, ...delays });
  const byAddress = new Backoff({ free: limits.signinAddressFreeFailures, ...delays });
  const byAccountElsewhere = new Backoff({ free: limits.signinAccountFreeFailures, ...delays });
  const signedInFrom = new KnownAddresses();
  // An unknown address is checked against this, so that it takes as long to refuse as a wrong password.
  const dummyHash = hashPassword(randomToken());
  const refreshLifetimeMs = limits.refreshTokenDays * 24 * 60 * 60 * 1000;
  const resetMails = new Throttle({ limit: RESET_MAIL_LIMIT, windowMs: THROTTLE_WINDOW_MS });

  const endedListeners = new Set<(uid: string) => void>();
  const sessionsEnded = (uid: string) => {
    for (const l of [...endedListeners]) l(uid);
  };

  // Verifying the signature of the same idToken over and over (every store call carries one) is wasted work;
  // the session row is still checked on every call, so a revoked session stops at once.
  const verified = new Map<string, { uid: string; sid: string; exp: number }>();

  async function openSession(
    row: UserRow,
    provider: SessionRow['provider'],
    isNewUser: boolean,
  ): Promise<SignInResponse> {
    const refreshToken = randomToken();
    const sid = randomId(20);
    users.insertSession({ id: sid, uid: row.uid, provider, refreshHash: sha256(refreshToken) });
    const idToken = await tokens.sign({ uid: row.uid, email: row.email, sid });
    return { user: presentUser(row, provider), idToken, expiresIn: limits.idTokenSeconds, refreshToken, isNewUser };
  }

  function newUserRow(fields: Partial<UserRow>): UserRow {
    return {
      uid: randomId(28),
      email: null,
      email_key: null,
      password_hash: null,
      display_name: null,
      phone_number: null,
      google_sub: null,
      created_at: Date.now(),
      email_verified: 0,
      ...fields,
    };
  }

  type Check =
    | { ok: true; user: UserRow; provider: SessionRow['provider'] }
    | { ok: false; reason: 'invalid' | 'expired' | 'ended' };

  async function checkIdToken(idToken: string): Promise<Check> {
    let claims = verified.get(idToken);
    if (!claims) {
      const result = await tokens.verify(idToken);
      if (!result.ok) return { ok: false, reason: result.reason };
      claims = { uid: result.claims.uid, sid: result.claims.sid, exp: result.exp };
      if (verified.size >= 5000) verified.delete(verified.keys().next().value!);
      verified.set(idToken, claims);
    }
    if (claims.exp * 1000 <= Date.now()) {
      verified.delete(idToken);
      return { ok: false, reason: 'expired' };
    }
    const live = users.liveSession(claims.sid, claims.uid);
    if (!live) return { ok: false, reason: 'ended' };
    return { ok: true, user: live.user, provider: live.provider };
  }

  async function identify(idToken: string): Promise<Identity> {
    const check = await checkIdToken(idToken);
    if (!check.ok) return { caller: null, reason: check.reason };
    return { caller: { uid: check.user.uid, email: check.user.email }, user: presentUser(check.user, check.provider) };
  }

  /** The account a reset link belongs to, or the refusal that explains why it cannot be used. */
  function checkResetToken(token: string): { uid: string } {
    const reset = token ? users.reset(sha256(token)) : null;
    if (!reset || reset.used_at !== null) throw refusals.invalidActionCode();
    if (reset.expires_at <= Date.now()) throw refusals.expiredActionCode();
    return { uid: reset.uid };
  }

  return {
    identify,

    async authenticate(idToken: string | null): Promise<Caller | null> {
      return idToken ? (await identify(idToken)).caller : null;
    },

    async signUp(email: string, password: string): Promise<SignInResponse> {
      checkEmail(email);
      if (password.length < MIN_PASSWORD_LENGTH) throw refusals.weakPassword();
      if (users.byEmail(email)) throw refusals.emailInUse();
      const row = newUserRow({ email, email_key: emailKey(email), password_hash: await hashPassword(password) });
      try {
        users.insertUser(row);
      } catch (err) {
        if (isUniqueViolation(err)) throw refusals.emailInUse();
        throw err;
      }
      return openSession(row, 'password', true);
    },

    async signIn(email: string, password: string, address: string): Promise<SignInResponse> {
      checkEmail(email);
      const account = emailKey(email);
      const pair = `${account}\n${address}`;
      const elsewhere = !signedInFrom.has(account, address);
      if (byAddress.waitMs(address) > 0) throw refusals.addressLocked();
      if (byAccountAndAddress.waitMs(pair) > 0) throw refusals.accountLocked();
      if (elsewhere && byAccountElsewhere.waitMs(account) > 0) throw refusals.accountLocked();
      if (password === '') throw refusals.missingPassword();
      const row = users.byEmail(email);
      // Counted as a failure before the (slow) password check and taken back on success, so guesses that
      // arrive together cannot all pass the checks above while none has failed yet.
      byAccountAndAddress.fail(pair);
      byAddress.fail(address);
      if (elsewhere) byAccountElsewhere.fail(account);
      // An unknown address, an account without a password and a wrong password get one answer, after the
      // same work, so that the answer does not tell which addresses have accounts.
      const stored = row?.password_hash ?? null;
      const matches = await verifyPassword(password, stored ?? (await dummyHash));
      if (!row || stored === null || !matches) throw refusals.wrongPassword();
      byAccountAndAddress.reset(pair);
      byAddress.forgive(address);
      if (elsewhere) byAccountElsewhere.forgive(account);
      signedInFrom.add(account, address);
      return openSession(row, 'password', false);
    },

    async signInWithGoogle(googleIdToken: string): Promise<SignInResponse> {
      const identity = await deps.verifyGoogle(googleIdToken);
      const known = users.byGoogleSub(identity.sub);
      if (known) return openSession(known, 'google.com', false);
      const sameEmail = identity.email === null ? null : users.byEmail(identity.email);
      if (sameEmail) {
        // Only an address Google has verified may take over the password account that holds it.
        if (!identity.emailVerified || sameEmail.google_sub !== null)
          throw refusals.accountExistsWithDifferentCredential();
        if (sameEmail.email_verified) {
          users.linkGoogle(sameEmail.uid, identity.sub);
        } else {
          // Anyone may have signed up with this address before its owner came: the password they chose
          // goes, and so do the sessions it opened.
          users.takeOverForGoogle(sameEmail.uid, identity.sub);
          sessionsEnded(sameEmail.uid);
        }
        return openSession(users.byUid(sameEmail.uid)!, 'google.com', false);
      }
      const row = newUserRow({
        email: identity.email,
        email_key: identity.email === null ? null : emailKey(identity.email),
        display_name: identity.name,
        google_sub: identity.sub,
        email_verified: identity.emailVerified ? 1 : 0,
      });
      try {
        users.insertUser(row);
      } catch (err) {
        // Two first sign-ins of one Google account at once: the second finds the first's account.
        const raced = isUniqueViolation(err) ? users.byGoogleSub(identity.sub) : null;
        if (raced) return openSession(raced, 'google.com', false);
        if (isUniqueViolation(err)) throw refusals.accountExistsWithDifferentCredential();
        throw err;
      }
      return openSession(row, 'google.com', true);
    },

    async refresh(refreshToken: string): Promise<SignInResponse> {
      const oldHash = sha256(refreshToken);
      const session = users.sessionByRefresh(oldHash);
      const row = session && users.byUid(session.uid);
      if (!session || !row) throw refusals.sessionExpired();
      if (session.issued_at + refreshLifetimeMs <= Date.now()) {
        users.deleteSession(session.id);
        sessionsEnded(session.uid);
        throw refusals.sessionExpired();
      }
      // Every use hands out a new refresh token and retires the old one, which is honoured a little longer in
      // case this answer never reaches the client.
      const next = randomToken();
      if (!users.rotateRefresh(oldHash, sha256(next), limits.refreshReuseSeconds * 1000))
        throw refusals.sessionExpired();
      const idToken = await tokens.sign({ uid: row.uid, email: row.email, sid: session.id });
      return {
        user: presentUser(row, session.provider),
        idToken,
        expiresIn: limits.idTokenSeconds,
        refreshToken: next,
        isNewUser: false,
      };
    },

    signOut(refreshToken: string): void {
      const session = users.sessionByRefresh(sha256(refreshToken));
      if (!session) return;
      users.deleteSession(session.id);
      sessionsEnded(session.uid);
    },

    /** Hears the uid of an account one of whose sessions ended; returns the function that stops it. */
    onSessionsEnded(listener: (uid: string) => void): () => void {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },

    /**
     * Sends the reset e-mail when the address has an account. Every well-formed request gets the same
     * answer, so that it does not tell which addresses have accounts.
     */
    async sendPasswordReset(email: string, baseUrl: string): Promise<void> {
      checkEmail(email);
      // Counted by the address asked for, account or not, so that the limit does not tell either.
      const key = emailKey(email);
      if (resetMails.isBlocked(key)) throw refusals.tooManyResetMails();
      resetMails.fail(key);
      const row = users.byEmail(email);
      // Only to an address as it was stored, and only when it is one plain address.
      if (!row || row.email === null || !isPlainEmail(row.email)) return;
      const token = randomToken();
      users.insertReset(sha256(token), row.uid, Date.now() + RESET_LINK_MS);
      const link = `${baseUrl}/reset-password?token=${token}`;
      try {
        await deps.sendMail({
          to: row.email,
          subject: 'Reset your Orvane AI password',
          link,
          text:
            `Hello,\n\nSomeone asked to reset the password of your Orvane AI account ${row.email}.\n` +
            `Open this link within one hour to choose a new password:\n\n${link}\n\n` +
            `If you did not ask for this, ignore this e-mail: your password stays as it is.\n`,
        });
      } catch (err) {
        deps.log(`accounts: the password reset e-mail could not be sent: ${(err as Error).message}`);
        throw refusals.mailFailed();
      }
    },

    checkResetToken,

    async confirmPasswordReset(token: string, password: string): Promise<void> {
      const { uid } = checkResetToken(token);
      if (password.length < MIN_PASSWORD_LENGTH) throw refusals.weakPassword();
      const passwordHash = await hashPassword(password);
      // Checked again after the hashing: a second use of the link may have raced this one.
      checkResetToken(token);
      users.replacePassword(uid, passwordHash);
      // Whoever opened the link holds the mailbox: guesses made before count no longer.
      const key = users.byUid(uid)?.email_key;
      if (key) byAccountElsewhere.reset(key);
      sessionsEnded(uid);
    },
  };
}

export type AccountsService = ReturnType<typeof accountsService>;
