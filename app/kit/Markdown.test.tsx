/*
 * Renders answers through the real Markdown component and inspects the DOM that results, so the
 * parser, the table plugin and the component's own tree rewrite are tested together. The cases
 * cover two sides of the same promise: Markdown syntax becomes elements, while HTML typed in an
 * answer stays readable text. Line breaks and link attributes are checked the same way.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Markdown } from './Markdown';

describe('Markdown', () => {
  it('renders lists, code blocks and tables, and shows HTML in the answer as its text without running it', () => {
    const answer =
      'Steps:\n\n- one\n- two\n\n<img src=x onerror="alert(1)"> <b>bold</b>\n\n```\nconst a = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    const { container } = render(<Markdown text={answer} />);
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    expect(container.querySelector('pre code')?.textContent).toBe('const a = 1;\n');
    expect([...container.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['1', '2']);
    // The three null checks show that no element or handler was made from the HTML; the text check
    // after them shows that its characters were not simply dropped.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('[onerror]')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)"> <b>bold</b>');
  });

  it.each([
    [
      'inline tags',
      'Wrap blocks in the <div> element, use <span> for inline text',
      'Wrap blocks in the <div> element, use <span> for inline text',
    ],
    ['an HTML block, line by line', '<div>\n<p>inside</p>\n</div>', '<div>\n<p>inside</p>\n</div>'],
    ['a tag in a list item', '- use <br> here', 'use <br> here'],
    ['a comment', 'a <!-- note --> b', 'a <!-- note --> b'],
  ])('shows %s literally', (_name, answer, shown) => {
    const box = render(<Markdown text={answer} />).container.firstElementChild!;
    // The trim removes the newline text that the renderer puts around list items. Newlines inside
    // the HTML block still count, because each br element is followed by a newline in the text.
    expect(box.textContent?.trim()).toBe(shown);
    // BR is allowed because the three-line HTML block becomes one paragraph with two breaks; a DIV
    // or SPAN here would mean the answer's HTML became real elements.
    const tags = new Set([...box.querySelectorAll('*')].map((e) => e.tagName));
    expect([...tags].filter((t) => !['P', 'BR', 'UL', 'LI'].includes(t))).toEqual([]);
  });

  it('keeps every single line break as a line break, outside code as inside it', () => {
    const { container } = render(
      <Markdown text={'Verse line one\nVerse line two\r\nVerse line three\n\n```\nx\ny\n```'} />,
    );
    const verse = container.querySelector('p')!;
    expect(verse.querySelectorAll('br')).toHaveLength(2);
    // The second line ends in a carriage return and newline, so a carriage return left behind by
    // the split would make this comparison fail.
    expect(verse.innerHTML.split(/<br>\n?/)).toEqual(['Verse line one', 'Verse line two', 'Verse line three']);
    expect(container.querySelector('pre code')?.textContent).toBe('x\ny\n');
  });

  it('opens links in a new tab without handing over the app, and keeps script links inert', () => {
    const { container } = render(
      <Markdown text="[go](javascript:alert(1)) [site](https://example.com) https://b.example" />,
    );
    const links = [...container.querySelectorAll('a')];
    // The script link may still be an anchor, so a missing href and an empty one both pass; only
    // the javascript address must be gone.
    expect(links.some((a) => (a.getAttribute('href') ?? '').startsWith('javascript:'))).toBe(false);
    const site = links.filter((a) => a.getAttribute('href')?.startsWith('https://'));
    expect(site.map((a) => a.getAttribute('href'))).toEqual(['https://example.com', 'https://b.example']);
    for (const a of site) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });
});
