/*
 * Exercises issuing and checking of signed page tokens against a hand-moved clock. One token,
 * issued while the suite is being set up, serves the tests, so its expiry stays fixed at the
 * starting clock plus PAGE_TOKEN_MS.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_TOKEN_MS } from '#core/chatbotEmbed';
import { newPageTokenSecret, pageTokens } from './pageToken';

const SITE = 'https://shop.example';
const BOT = 'owner/bot';

describe('the hosted page token', () => {
  let clock = 1_700_000_000_000;
  const tokens = pageTokens(newPageTokenSecret(), () => clock);
  const token = tokens.issue(BOT, SITE);

  it.each([
    ['its own chatbot on its site', token, BOT, [SITE], 'ok'],
    ['its site among others', token, BOT, ['https://other.example', SITE], 'ok'],
    ['another chatbot of the owner', token, 'owner/other', [SITE], 'invalid'],
    ['a site taken off the list since', token, BOT, ['https://other.example'], 'invalid'],
    ['a token of another deployment', pageTokens(newPageTokenSecret()).issue(BOT, SITE), BOT, [SITE], 'invalid'],
    ['no token', '', BOT, [SITE], 'invalid'],
    ['a token with a third part', `${token}.x`, BOT, [SITE], 'invalid'],
  ] as const)('%s', (_case, t, bot, origins, expected) => {
    expect(tokens.check(t, bot, origins)).toBe(expected);
  });

  it('is refused when its claims are changed, even with the signature kept', () => {
    const [, signature] = token.split('.');
    // The signature covers the encoded payload, so new claims under the old signature fail before
    // they are parsed.
    const forged = (claims: object) => `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
    expect(tokens.check(forged({ c: BOT, o: SITE, e: clock + 10 * PAGE_TOKEN_MS }), BOT, [SITE])).toBe('invalid');
    // The forged chatbot matches the one asked for and the expiry lies ahead, which leaves the
    // signature as the sole ground for refusal.
    expect(tokens.check(forged({ c: 'owner/other', o: SITE, e: clock + PAGE_TOKEN_MS }), 'owner/other', [SITE])).toBe(
      'invalid',
    );
    const flipped = token.slice(0, -2) + (token.endsWith('A') ? 'B' : 'A') + token.slice(-1);
    expect(tokens.check(flipped, BOT, [SITE])).toBe('invalid');
  });

  it('expires once its time is up, and not before', () => {
    const start = clock;
    clock = start + PAGE_TOKEN_MS - 1;
    expect(tokens.check(token, BOT, [SITE])).toBe('ok');
    // Expiry is exclusive: a check at exactly the expiry time already fails, one millisecond
    // earlier it passes.
    clock = start + PAGE_TOKEN_MS;
    expect(tokens.check(token, BOT, [SITE])).toBe('expired');
    // The clock is shared, so it goes back for later checks.
    clock = start;
  });

  it('will not sign with a short secret', () => {
    expect(() => pageTokens(new Uint8Array(16))).toThrow(/at least 32 bytes/);
  });
});
