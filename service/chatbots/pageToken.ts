// The token a hosted page is served with when its chatbot names the sites that may show it: which chatbot,
// which of those sites framed the page, and until when, signed with the deployment's secret (HMAC-SHA256).
// Another site cannot read the page (it is not framed there, and no CORS lets it read the page's HTML), so
// it has no token to ask with; a token for one chatbot or site is worth nothing for another.

import crypto from 'node:crypto';
import { PAGE_TOKEN_MS } from '#core/chatbotEmbed';

export type PageTokenCheck = 'ok' | 'expired' | 'invalid';

export interface PageTokens {
  /** a token for `chatbot` ("{uid}/{chatbotId}") on a page `origin` framed */
  issue(chatbot: string, origin: string): string;
  /** whether `token` lets `chatbot`'s page ask now, framed by one of `origins` */
  check(token: string, chatbot: string, origins: readonly string[]): PageTokenCheck;
}

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

/** Tokens signed with `secret` (at least 32 bytes); `now` is the clock. */
export function pageTokens(secret: Uint8Array, now: () => number = Date.now): PageTokens {
  if (secret.length < 32) throw new Error('The hosted page secret must be at least 32 bytes.');
  const key = Buffer.from(secret);
  const mac = (payload: string) => crypto.createHmac('sha256', key).update(payload).digest();
  return {
    issue(chatbot, origin) {
      const payload = b64(JSON.stringify({ c: chatbot, o: origin, e: now() + PAGE_TOKEN_MS }));
      return `${payload}.${b64(mac(payload))}`;
    },
    check(token, chatbot, origins) {
      const [payload, signature, ...rest] = token.split('.');
      if (!payload || !signature || rest.length > 0) return 'invalid';
      const given = Buffer.from(signature, 'base64url');
      const expected = mac(payload);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'invalid';
      let claims: { c?: unknown; o?: unknown; e?: unknown };
      try {
        claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
      } catch {
        return 'invalid';
      }
      // A site the owner has since taken off the list is refused at once, whatever its token says.
      if (claims.c !== chatbot || typeof claims.o !== 'string' || !origins.includes(claims.o)) return 'invalid';
      if (typeof claims.e !== 'number' || claims.e <= now()) return 'expired';
      return 'ok';
    },
  };
}

/** A new secret for the tokens. */
export function newPageTokenSecret(): Uint8Array {
  return new Uint8Array(crypto.randomBytes(32));
}
