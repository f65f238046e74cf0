// Verifies Google ID tokens: signature against the configured JWKS, issuer, audience (our client id) and expiry.

import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { Settings } from '#service/settings';
import { isPlainEmail } from './email';
import { refusals } from './refusal';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export function googleVerifier(settings: Settings) {
  let keys: ReturnType<typeof createRemoteJWKSet> | null = null;

  return async function verifyGoogleIdToken(idToken: string): Promise<GoogleIdentity> {
    const clientId = settings.googleClientId;
    if (clientId === null) throw refusals.googleNotEnabled();
    keys ??= createRemoteJWKSet(new URL(settings.googleJwksUrl));
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: settings.googleIssuers,
        audience: clientId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (err) {
      throw refusals.invalidGoogleToken(reasonOf(err));
    }
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw refusals.invalidGoogleToken('it names no account.');
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' && isPlainEmail(payload.email) ? payload.email : null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' && payload.name !== '' ? payload.name : null,
    };
  };
}

function reasonOf(err: unknown): string {
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'ERR_JWT_EXPIRED':
      return 'it has expired.';
    case 'ERR_JWT_CLAIM_VALIDATION_FAILED': {
      const claim = (err as { claim?: string }).claim;
      if (claim === 'aud') return 'it was issued for another application.';
      if (claim === 'iss') return 'it was not issued by Google.';
      return `its "${claim}" claim is not acceptable.`;
    }
    case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
    case 'ERR_JWKS_NO_MATCHING_KEY':
      return "its signature does not match any of Google's keys.";
    case 'ERR_JWKS_TIMEOUT':
    case 'ERR_JWKS_INVALID':
      return "Google's signing keys could not be fetched. Try again later.";
    case 'ERR_JWS_INVALID':
    case 'ERR_JWT_INVALID':
      return 'it is not a well-formed ID token.';
    default:
      return err instanceof Error && /fetch|ECONNREFUSED|ENOTFOUND/i.test(err.message)
        ? "Google's signing keys could not be fetched. Try again later."
        : 'it could not be verified.';
  }
}
