// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { base64Url, buildEmbedSnippet, decodeChatbotData, encodeChatbotData, fromBase64Url } from './embedSnippet';

describe('encodedData', () => {
  // Each id pair goes through the encoder and back. In the first row "abc123/uidXYZ" is 13 bytes,
  // so four full groups and one leftover byte give 20 characters ending in "==".
  it.each([
    ['ASCII ids', 'abc123', 'uidXYZ'],
    ['ids whose bytes need "-" and "_"', '\u00ff\u00fe', '?>?'],
    ['non-ASCII ids from their UTF-8 bytes', 'Bücher-Bot', 'ユーザー'],
    ['an emoji outside the BMP', 'bot🤖', 'u1'],
  ])('%s decode back to the id, one "/" and the uid', (_name, chatbotId, uid) => {
    const value = encodeChatbotData(chatbotId, uid);
    expect(value).toMatch(/^[A-Za-z0-9_-]*={0,2}$/);
    // Padding is kept, so the length is a multiple of four; the decoder returns null for any other
    // length.
    expect(value.length % 4).toBe(0);
    // Node's own decoder reads the value too, so a mistake made alike in the encoder and decoder
    // here would still show.
    expect(Buffer.from(value, 'base64url').toString('utf8')).toBe(`${chatbotId}/${uid}`);
    expect(decodeChatbotData(value)).toEqual({ chatbotId, uid });
  });

  // The rows cover each remainder of the byte count divided by three: none, two bytes (one "=")
  // and one byte (two "="). The bytes fb ff bf split into the six-bit values 62, 63, 62, 63, which
  // gives "-_-_".
  it.each([
    ['no padding', [0x61, 0x62, 0x63], 'YWJj'],
    ['one "="', [0x61, 0x62], 'YWI='],
    ['two "="', [0x61], 'YQ=='],
    ['"-" and "_" in place of "+" and "/"', [0xfb, 0xff, 0xbf], '-_-_'],
    ['nothing', [], ''],
  ])('%s', (_name, raw, expected) => {
    const bytes = Uint8Array.from(raw);
    expect(base64Url(bytes)).toBe(expected);
    expect(Buffer.from(bytes).toString('base64').replaceAll('+', '-').replaceAll('/', '_')).toBe(expected);
    expect(fromBase64Url(expected)).toEqual(bytes);
  });

  // The rows fail at different stages. The wrong alphabet, missing padding and padding in the
  // middle stop in fromBase64Url. Bytes 61 2f ff hold a slash with something on both sides, so
  // only the fatal UTF-8 decoding rejects them. The empty value decodes to no bytes and fails,
  // like the slash rows, on the count of parts or an empty part.
  it.each([
    ['empty', ''],
    ['standard alphabet', 'YWJj+/=='],
    ['missing padding', 'YWI'],
    ['no slash', base64Url(new TextEncoder().encode('justone'))],
    ['two slashes', base64Url(new TextEncoder().encode('a/b/c'))],
    ['an empty uid', base64Url(new TextEncoder().encode('bot/'))],
    ['bytes that are not UTF-8', base64Url(Uint8Array.from([0x61, 0x2f, 0xff]))],
    ['padding in the middle', 'YQ==YWJj'],
  ])('%s is not a chatbot', (_name, value) => {
    expect(decodeChatbotData(value)).toBeNull();
  });
});

describe('the embed code', () => {
  // The "ü" in the uid takes two bytes in UTF-8, so the frame's address also covers a non-ASCII
  // owner.
  const options = {
    chatbotId: 'bot1',
    uid: 'üser',
    pageUrl: 'https://chat.example.com/custom/',
    launcherImageUrl: 'https://chat.example.com/custom/launcher.png',
  };

  /** A page that runs the snippet, as a web site that pasted it would. */
  function pageWith(snippet: string) {
    // The tests share one jsdom document, so head and body are reset first; otherwise
    // getElementById could find the launcher of an earlier test. Click listeners sit on the
    // elements themselves and go with them.
    document.head.innerHTML = '';
    document.body.innerHTML = '<p>site</p>';
    const holder = document.createElement('div');
    holder.innerHTML = snippet;
    // Scripts inserted through innerHTML do not run; a pasted one does, so it is inserted as a new element.
    const script = document.createElement('script');
    // The HTML parser ends the script at the first closing tag, so a snippet with an unescaped one
    // inside would arrive here cut short.
    script.textContent = holder.querySelector('script')!.textContent;
    // An inline script runs during the append, so the launcher is already in place when the
    // document is returned.
    document.body.appendChild(script);
    return document;
  }

  it('is one script element', () => {
    const snippet = buildEmbedSnippet(options);
    expect(snippet.startsWith('<script>')).toBe(true);
    expect(snippet.endsWith('</script>')).toBe(true);
    // The inserted HTML has closing tags of its own, but jsString writes their "</" as "<\/",
    // which leaves the final tag as the only match.
    expect(snippet.match(/<\/script>/g)).toHaveLength(1);
  });

  it('adds the style sheet to the head and the launcher, then the hidden window, to the body', () => {
    const doc = pageWith(buildEmbedSnippet(options));
    const css = doc.head.querySelector('style')!.textContent!;
    // In each pattern "[^}]*" cannot cross a closing brace, so all the declarations must stand in
    // one rule and in this order.
    for (const rule of [
      /\.chatbot-button \{[^}]*position: fixed;[^}]*bottom: 20px;[^}]*right: 20px;[^}]*background-color: #007bff;[^}]*border-radius: 50%;[^}]*width: 60px;[^}]*height: 60px;[^}]*cursor: pointer;[^}]*display: block;[^}]*z-index: 999;[^}]*box-shadow: 0 3px 6px rgba\(0, 0, 0, 0\.16\), 0 3px 6px rgba\(0, 0, 0, 0\.23\);/,
      /\.chatbot-image \{[^}]*width: 100%;[^}]*height: 100%;[^}]*background-size: cover;[^}]*background-repeat: no-repeat;[^}]*background-position: center;[^}]*border-radius: 50%;/,
      /\.chatbot-container \{[^}]*position: fixed;[^}]*bottom: 20px;[^}]*right: 20px;[^}]*width: 400px;[^}]*height: 600px;[^}]*border: 1px solid #ccc;[^}]*border-radius: 10px;[^}]*box-shadow: 0 3px 6px rgba\(0, 0, 0, 0\.16\), 0 3px 6px rgba\(0, 0, 0, 0\.23\);[^}]*display: none;[^}]*background-color: white;/,
      /\.header \{[^}]*background-color: #007bff;[^}]*color: white;[^}]*padding: 10px;[^}]*text-align: center;[^}]*font-size: 16px;[^}]*cursor: pointer;/,
    ]) {
      expect(css).toMatch(rule);
    }
    // The page's own content, the pasted script, then what the snippet added.
    const added = Array.from(doc.body.children).slice(2);
    // The behaviour script must come after the holder, because it looks up the launcher, image and
    // header by id as soon as it runs.
    expect(added.map((e) => e.tagName)).toEqual(['DIV', 'SCRIPT']);
    const holder = added[0];
    const [button, container] = Array.from(holder.children);
    expect([button.className, button.id]).toEqual(['chatbot-button', 'chatbotButton']);
    const image = button.firstElementChild as HTMLElement;
    expect([image.className, image.id]).toEqual(['chatbot-image', 'chatbotImage']);
    expect(image.getAttribute('style')).toContain(`url('${options.launcherImageUrl}')`);
    expect([container.className, container.id]).toEqual(['chatbot-container', 'chatbotContainer']);
    const [header, frame] = Array.from(container.children);
    expect([header.className, header.id, header.textContent]).toEqual(['header', 'header', 'Minimize Chat ']);
    expect(frame.tagName).toBe('IFRAME');
    // The page address has no query yet, so the parameter starts with "?"; chatbotPageAddress
    // would use "&" after an existing one.
    expect(frame.getAttribute('src')).toBe(
      `https://chat.example.com/custom/?encodedData=${encodeChatbotData('bot1', 'üser')}`,
    );
    expect([frame.getAttribute('width'), frame.getAttribute('height'), frame.getAttribute('style')]).toEqual([
      '400',
      '600',
      'border:none;',
    ]);
  });

  // The image lies inside the button and both have the toggle as listener. Without stopPropagation
  // a click on the image would bubble to the button and close the window it had just opened, so
  // the events here must bubble.
  it('the launcher opens the window, the header closes it, and a click on the image toggles only once', () => {
    const doc = pageWith(buildEmbedSnippet(options));
    const byId = (id: string) => doc.getElementById(id) as HTMLElement;
    const click = (id: string) => byId(id).dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true }));
    click('chatbotImage');
    // The window starts hidden by the style sheet, with an empty inline display; the toggle tests
    // for anything but "block", so the first click opens it.
    expect([byId('chatbotContainer').style.display, byId('chatbotButton').style.display]).toEqual(['block', 'none']);
    click('header');
    expect([byId('chatbotContainer').style.display, byId('chatbotButton').style.display]).toEqual(['none', 'block']);
    click('chatbotButton');
    expect(byId('chatbotContainer').style.display).toBe('block');
  });

  it('only the encoded value differs between chatbots', () => {
    const a = buildEmbedSnippet(options);
    const b = buildEmbedSnippet({ ...options, chatbotId: 'other' });
    // Once the encoded value is replaced, the rest must match exactly, so a chatbot id used
    // anywhere else in the snippet would fail here.
    expect(a.replace(encodeChatbotData('bot1', 'üser'), 'X')).toBe(b.replace(encodeChatbotData('other', 'üser'), 'X'));
  });

  it('addresses cannot break out of the attribute or the script', () => {
    // The address holds a double quote, which could end the style attribute, and a closing script
    // tag, which could end the snippet.
    const doc = pageWith(buildEmbedSnippet({ ...options, launcherImageUrl: 'https://x.test/a".png</script><b>' }));
    expect(doc.querySelectorAll('b')).toHaveLength(0);
    // The window exists only if the script ran through to its appends.
    expect(doc.getElementById('chatbotContainer')).not.toBeNull();
  });

  describe("the owner's look", () => {
    it('with no choices, or an empty look, is the standard snippet to the byte', () => {
      const standard = buildEmbedSnippet(options);
      expect(buildEmbedSnippet({ ...options, look: {} })).toBe(standard);
      expect(standard).not.toMatch(/left: 20px/);
    });

    it('colours the launcher and header, titles the header, moves both to the left and shows its image', () => {
      const doc = pageWith(
        buildEmbedSnippet({
          ...options,
          look: {
            accentColor: '#12ab34',
            windowTitle: 'Ask <Shop> & co',
            side: 'left',
            launcherImageUrl: "https://files.example/a b'(1).png",
          },
        }),
      );
      const css = doc.head.querySelector('style')!.textContent!;
      expect(css).toMatch(/\.chatbot-button \{[^}]*left: 20px;[^}]*background-color: #12ab34;/);
      expect(css).toMatch(/\.chatbot-container \{[^}]*left: 20px;/);
      expect(css).toMatch(/\.header \{[^}]*background-color: #12ab34;/);
      // The accent and the side each occur in two rules, so replacing just the first occurrence
      // would leave a standard value behind.
      expect(css).not.toMatch(/right: 20px|#007bff/);
      expect(doc.getElementById('header')!.textContent).toBe('Ask <Shop> & co');
      // No child elements means "<Shop>" stayed text instead of becoming a tag.
      expect(doc.getElementById('header')!.children).toHaveLength(0);
      // The blank, the quote and both brackets become %20, %27, %28 and %29, so none of them can
      // end the url().
      expect(doc.getElementById('chatbotImage')!.getAttribute('style')).toBe(
        "background-image: url('https://files.example/a%20b%27%281%29.png');",
      );
    });

    it('keeps the toggle working with a title of its own', () => {
      const doc = pageWith(buildEmbedSnippet({ ...options, look: { windowTitle: 'Help' } }));
      const byId = (id: string) => doc.getElementById(id) as HTMLElement;
      // The toggle finds its elements by id and does not read the title, so opening and closing
      // again must end in the closed state.
      byId('chatbotButton').dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true }));
      byId('header').dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true }));
      expect([byId('chatbotContainer').style.display, byId('chatbotButton').style.display]).toEqual(['none', 'block']);
    });
  });
});
