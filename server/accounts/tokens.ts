// Session tokens. The idToken is a short-lived HS256 JWT signed with a secret kept in the data folder; the
// refresh token and reset tokens are random strings stored only as SHA-256 hashes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export const ID_TOKEN_SECONDS = 60 * 60;
const ISSUER = 'orvane-local';
const SECRET_FILE = 'session-secret';

/** Reads the signing secret from dataDir (or another one, by its file's name), creating it (owner-only) on first start. */
export function loadSigningSecret(dataDir: string, name = SECRET_FILE): Uint8Array {
  const file = path.join(dataDir, name);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32) throw new Error(`${file} does not hold a usable secret; delete it to make a new one.`);
  return new Uint8Array(secret);
}

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  sid: string;
}

export type IdTokenCheck =
  { ok: true; claims: IdTokenClaims; exp: number } | { ok: false; reason: 'invalid' | 'expired' };

/** How many verified idTokens are remembered, so a token's signature is checked once, not per request. */
const VERIFIED_CACHE_SIZE = 10_000;

export function idTokens(secret: Uint8Array, lifetimeSeconds = ID_TOKEN_SECONDS) {
  // Signature checks through WebCrypto cost ~0.2 ms each, most of a store call's time on the server. A token
  // is an exact HMAC-signed string, so one that verified once verifies again until it expires; revocation is
  // still checked by the caller on every request (the session row), not here.
  const verified = new Map<string, { claims: IdTokenClaims; exp: number }>();
  const remember = (token: string, entry: { claims: IdTokenClaims; exp: number }) => {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
    verified.set(token, entry);
  };
  return {
    async sign(claims: IdTokenClaims): Promise<string> {
      return new SignJWT({ email: claims.email, sid: claims.sid })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(claims.uid)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(`${lifetimeSeconds}s`)
        .sign(secret);
    },
    async verify(token: string): Promise<IdTokenCheck> {
      const known = verified.get(token);
      if (known) {
        if (known.exp * 1000 > Date.now()) return { ok: true, claims: known.claims, exp: known.exp };
        verified.delete(token);
        return { ok: false, reason: 'expired' };
      }
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], issuer: ISSUER });
        if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') {
          return { ok: false, reason: 'invalid' };
        }
        const email = typeof payload.email === 'string' ? payload.email : null;
        const entry = { claims: { uid: payload.sub, email, sid: payload.sid }, exp: payload.exp };
        remember(token, entry);
        return { ok: true, ...entry };
      } catch (err) {
        return { ok: false, reason: err instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

/** When an idToken that has already been verified expires (ms since epoch); null when it names no time. */
export function idTokenExpiry(token: string): number | null {
  try {
    const exp = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown })
      .exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of `length` letters and digits (28 for a uid, as Firebase Authentication makes them). */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      // 248 = 62 * 4: bytes above it would favour the first letters.
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

/** An unguessable opaque token: 32 random bytes, base64url. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
