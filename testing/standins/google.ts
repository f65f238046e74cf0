// Google's token issuer for tests: a local JWKS and ID tokens signed with a key made at start.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';

export const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface GoogleTokenClaims {
  sub: string;
  email?: string;
  name?: string;
  email_verified?: boolean;
  /** audience; defaults to the stand-in's client id */
  aud?: string;
  /** expiry in seconds since the epoch; defaults to an hour from now */
  exp?: number;
  iss?: string;
}

export interface GoogleStandIn {
  clientId: string;
  issuer: string;
  jwksUrl: string;
  signIdToken(claims: GoogleTokenClaims): Promise<string>;
  /** a token of the right shape signed by a key the JWKS does not publish under that key id */
  signForgedIdToken(claims: GoogleTokenClaims): Promise<string>;
  close(): Promise<void>;
}

async function makeKey(kid: string) {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { privateKey, jwk };
}

export async function startGoogleStandIn(options: { clientId: string }): Promise<GoogleStandIn> {
  const key = await makeKey('standin-key-1');
  const forger = await makeKey('standin-key-1');

  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url?.split('?')[0] === '/oauth2/v3/certs') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=0' });
      res.end(JSON.stringify({ keys: [key.jwk] }));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const sign = (privateKey: CryptoKey, claims: GoogleTokenClaims) => {
    const now = Math.floor(Date.now() / 1000);
    const payload: Record<string, unknown> = { email_verified: claims.email_verified ?? true };
    if (claims.email !== undefined) payload.email = claims.email;
    if (claims.name !== undefined) payload.name = claims.name;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', kid: key.jwk.kid, typ: 'JWT' })
      .setIssuer(claims.iss ?? GOOGLE_ISSUER)
      .setAudience(claims.aud ?? options.clientId)
      .setSubject(claims.sub)
      .setIssuedAt(now - 60)
      .setExpirationTime(claims.exp ?? now + 3600)
      .sign(privateKey);
  };

  return {
    clientId: options.clientId,
    issuer: GOOGLE_ISSUER,
    jwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    signIdToken: (claims) => sign(key.privateKey, claims),
    signForgedIdToken: (claims) => sign(forger.privateKey, claims),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
