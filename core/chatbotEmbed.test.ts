/*
 * Checks the rules that decide which sites may show a chatbot and how its look is read from a
 * record. Addresses are tested as an owner types them, where a bad one must come back as a
 * sentence, and as a stored record holds them, where a bad one is dropped without an error. The
 * last group follows a page request: the framing site is read from its headers, and a token is put
 * into the HTML. All the functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_SITE,
  checkOrigin,
  chatbotEmbedOf,
  embedLookProblem,
  framingOrigin,
  parseAllowedOrigins,
  withPageToken,
} from './chatbotEmbed';

describe('a site the owner allows', () => {
  it.each([
    ['https with a host', 'https://shop.example', 'https://shop.example'],
    ['a bare trailing slash', 'https://shop.example/', 'https://shop.example'],
    ['scheme and host in capitals', 'HTTPS://Shop.Example', 'https://shop.example'],
    ['a port kept', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['the default port dropped', 'https://shop.example:443', 'https://shop.example'],
    ['blanks around it', '  https://shop.example  ', 'https://shop.example'],
    ['a name in another script', 'https://bücher.example', 'https://xn--bcher-kva.example'],
  ])('%s is written as a browser writes the origin', (_case, typed, origin) => {
    // The normal form comes from URL's own `origin`, which lowers the case, drops port 443 for
    // https and turns `bücher` into its ASCII form. The exact form matters because isOrigin
    // accepts a stored entry only when it equals this output.
    expect(checkOrigin(typed)).toEqual({ origin });
  });

  it.each([
    ['no scheme', 'shop.example'],
    ['another scheme', 'ftp://shop.example'],
    ['a script address', 'javascript:alert(1)'],
    ['a path', 'https://shop.example/shop'],
    ['a query', 'https://shop.example?x=1'],
    ['a fragment', 'https://shop.example/#top'],
    ['a user and password', 'https://me:pw@shop.example'],
    ['a header trick', "https://shop.example; script-src 'unsafe-inline'"],
    ['a wildcard', 'https://*.shop.example'],
    ['nothing after the scheme', 'https://'],
  ])('%s is refused with a sentence', (_case, typed) => {
    // The cases stop at different checks: `ftp:` at the scheme test, the blank inside the header
    // trick when URL parses it, and `*.shop.example` only at the host name pattern, since URL
    // itself accepts the star.
    const checked = checkOrigin(typed);
    expect(checked).toHaveProperty('problem');
    expect((checked as { problem: string }).problem).toMatch(/is not a site address: .+\.$/);
  });

  it('reads the builder list one a line, skipping blank lines and repeats, and stops at the first bad line', () => {
    expect(parseAllowedOrigins('https://a.example\n\n  \nhttps://A.example/\r\nhttp://b.example:81')).toEqual({
      origins: ['https://a.example', 'http://b.example:81'],
    });
    expect(parseAllowedOrigins('')).toEqual({ origins: [] });
    // One bad line loses the whole list, the good first line included, so the result never holds a
    // partial list.
    expect(parseAllowedOrigins('https://a.example\nhttps://b.example/path')).toEqual({
      problem:
        '"https://b.example/path" is not a site address: give only the scheme, the host and a port, with no path.',
    });
    // 21 different sites is one over the limit. The count is taken after repeats are removed, so
    // repeated lines would not reach it.
    const many = Array.from({ length: 21 }, (_, i) => `https://s${i}.example`).join('\n');
    expect(parseAllowedOrigins(many)).toEqual({ problem: 'List at most 20 sites.' });
  });
});

describe('what a chatbot record says of its place on other sites', () => {
  it('is any site, the standard look and no sources when the record has none of it', () => {
    expect(chatbotEmbedOf({ name: 'Bot' })).toEqual({ allowedOrigins: [], look: {}, hostedSources: false });
    expect(chatbotEmbedOf(null)).toEqual({ allowedOrigins: [], look: {}, hostedSources: false });
  });

  it.each([
    ['a list of origins', ['https://a.example', 'https://a.example'], ['https://a.example']],
    ['a bad entry dropped, the rest kept', ['https://a.example', 'https://b.example/x', 7], ['https://a.example']],
    ['only bad entries: no site at all, not any site', ['https://a.example; script-src *', 'nope'], [NO_SITE]],
    ['not a list: any site', 'https://a.example', []],
    ['an empty list: any site', [], []],
  ])('%s', (_case, allowedOrigins, expected) => {
    // An empty list means any site, so a list with only bad entries must not end up empty. Both
    // entries fail isOrigin, and the result becomes NO_SITE instead of opening the chatbot to all.
    expect(chatbotEmbedOf({ allowedOrigins }).allowedOrigins).toEqual(expected);
  });

  it('keeps each good field of the look and drops each bad one on its own', () => {
    const embed = chatbotEmbedOf({
      embedLook: {
        accentColor: '#FF0000',
        windowTitle: 'x'.repeat(61),
        welcomeMessage: ' Hello! ',
        launcherImageUrl: 'javascript:alert(1)',
        side: 'left',
      },
      hostedSources: 'yes',
    });
    // The title is one character over its limit of 60 and the image has a scheme other than
    // http(s), so both vanish while the other fields stay, lowered in case or trimmed by
    // cleanLook.
    expect(embed.look).toEqual({ accentColor: '#ff0000', welcomeMessage: 'Hello!', side: 'left' });
    // Only the boolean true turns sources on; a truthy text such as 'yes' does not.
    expect(embed.hostedSources).toBe(false);
    expect(chatbotEmbedOf({ hostedSources: true }).hostedSources).toBe(true);
  });

  it.each([
    ['a colour without #', { accentColor: '007bff' }],
    ['a colour name', { accentColor: 'red' }],
    ['a colour that ends the rule', { accentColor: '#000; }' }],
    ['an image that is not http(s)', { launcherImageUrl: 'data:image/png;base64,AAAA' }],
    ['a side of its own', { side: 'top' as 'left' }],
    ['a long welcome', { welcomeMessage: 'w'.repeat(501) }],
  ])('refuses %s', (_case, look) => {
    expect(embedLookProblem(look)).toEqual(expect.any(String));
  });
});

describe('the site that framed the hosted page', () => {
  it.each([
    [
      'a frame with the Referer of its page',
      { dest: 'iframe', referer: 'https://shop.example/' },
      'https://shop.example',
    ],
    ['a page deeper in the site', { dest: 'iframe', referer: 'https://shop.example/a/b?c' }, 'https://shop.example'],
    ['a browser without Sec-Fetch-Dest', { referer: 'http://127.0.0.1:8081/' }, 'http://127.0.0.1:8081'],
    ['the page opened on its own', { dest: 'document', referer: 'https://shop.example/' }, null],
    ['a frame whose page sent no Referer', { dest: 'iframe' }, null],
    ['a Referer that is no address', { dest: 'iframe', referer: 'not a url' }, null],
  ])('%s', (_case, headers, expected) => {
    // A `dest` of 'document' gives null before the Referer is looked at, while a missing `dest`
    // lets the Referer decide. The text 'not a url' makes URL throw, which is caught and read as
    // no site.
    expect(framingOrigin(headers)).toBe(expected);
  });

  it('gets its token in a meta element of the head, and nothing else goes in', () => {
    const html = '<!doctype html><html><head><title>Chat</title></head><body></body></html>';
    expect(withPageToken(html, 'abc_-.def=')).toBe(
      '<!doctype html><html><head><meta name="chat-page-token" content="abc_-.def=" /><title>Chat</title></head><body></body></html>',
    );
    // A token with characters outside the Base64 set is refused, not escaped, because it is
    // written into the attribute as it stands.
    expect(() => withPageToken(html, '"><script>')).toThrow();
  });
});
