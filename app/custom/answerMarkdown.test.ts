import { describe, expect, it } from 'vitest';
import { drawAnswer } from './answerMarkdown';

/** The answer drawn into a detached bubble. */
function drawn(text: string): HTMLElement {
  const bubble = document.createElement('div');
  bubble.append(drawAnswer(text));
  return bubble;
}

const tags = (root: HTMLElement) => [...root.querySelectorAll('*')].map((e) => e.tagName.toLowerCase());

describe('drawAnswer', () => {
  it('draws blocks and inline marks as the app draws them', () => {
    const bubble = drawn(
      '# Title\n\nSome *soft* and **strong** and ~~gone~~ and `code`.\n\n1. one\n2. two\n\n> quoted\n\n---\n\n```js\nconst a = 1;\n```\n\n| a | b |\n|:--|--:|\n| 1 | 2 |',
    );
    expect(bubble.querySelector('h1')?.textContent).toBe('Title');
    expect(['em', 'strong', 'del', 'code'].map((t) => bubble.querySelector(`p ${t}`)?.textContent)).toEqual([
      'soft',
      'strong',
      'gone',
      'code',
    ]);
    expect([...bubble.querySelectorAll('ol > li')].map((li) => li.innerHTML)).toEqual(['one', 'two']);
    expect(bubble.querySelector('blockquote p')?.textContent).toBe('quoted');
    expect(bubble.querySelector('hr')).not.toBeNull();
    expect(bubble.querySelector('pre > code')?.textContent).toBe('const a = 1;\n');
    expect(
      [...bubble.querySelectorAll<HTMLElement>('thead th')].map((th) => [th.textContent, th.style.textAlign]),
    ).toEqual([
      ['a', 'left'],
      ['b', 'right'],
    ]);
    expect([...bubble.querySelectorAll('tbody td')].map((td) => td.textContent)).toEqual(['1', '2']);
  });

  it('keeps single line breaks as breaks, and numbers a list from where it starts', () => {
    const bubble = drawn('line one\nline two\n\n3. three\n4. four');
    expect(bubble.querySelector('p')?.innerHTML).toBe('line one<br>line two');
    expect(bubble.querySelector('ol')?.getAttribute('start')).toBe('3');
  });

  it('draws a loose list with its paragraphs, a tight one without', () => {
    expect(tags(drawn('- a\n- b'))).toEqual(['ul', 'li', 'li']);
    expect(tags(drawn('- a\n\n- b'))).toEqual(['ul', 'li', 'p', 'li', 'p']);
  });

  it.each([
    ['an image tag', 'see <img src=x onerror="alert(1)"> here', 'see <img src=x onerror="alert(1)"> here'],
    ['a script block', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['an HTML block', '<div onclick="alert(1)">\n<p>inside</p>\n</div>', '<div onclick="alert(1)"><p>inside</p></div>'],
    [
      'an iframe in a list',
      '- <iframe src="https://evil.example"></iframe>',
      '<iframe src="https://evil.example"></iframe>',
    ],
  ])('shows %s as its text, making no element of it', (_name, answer, text) => {
    const bubble = drawn(answer);
    expect(bubble.textContent).toBe(text);
    expect(tags(bubble).filter((t) => !['p', 'br', 'ul', 'li'].includes(t))).toEqual([]);
  });

  it.each([
    ['a web address', '[docs](https://example.com/docs)', 'https://example.com/docs'],
    ['a plain http address', '[old](http://example.com)', 'http://example.com'],
    ['a mail address', '[write](mailto:help@example.com)', 'mailto:help@example.com'],
    ['a bare address', 'see https://example.com/a', 'https://example.com/a'],
    ['a reference', '[docs][d]\n\n[d]: https://example.com/ref', 'https://example.com/ref'],
  ])('links %s into a new tab that cannot reach back', (_name, answer, href) => {
    const link = drawn(answer).querySelector('a');
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['a script address', '[click](javascript:alert(1))', 'click'],
    ['a script address in capitals', '[click](JaVaScRiPt:alert(1))', 'click'],
    ['a data address', '[open](data:text/html,<script>alert(1)</script>)', 'open'],
    ['a relative address', '[here](/account/delete)', 'here'],
    ['an image', '![a cat](javascript:alert(1))', 'a cat'],
  ])('makes no link of %s, keeping its words', (_name, answer, words) => {
    const bubble = drawn(answer);
    expect(bubble.querySelector('a')).toBeNull();
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble.textContent).toBe(words);
  });

  it('shows a picture as a link to it, never loading it in the page', () => {
    const bubble = drawn('![a cat](https://example.com/cat.png)');
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble.querySelector('a')?.getAttribute('href')).toBe('https://example.com/cat.png');
    expect(bubble.textContent).toBe('a cat');
  });

  it.each([
    ['an open code fence', 'Try:\n\n```py\nprint(1', 'pre code', 'print(1\n'],
    ['an open bold mark', 'It is **very', 'p', 'It is **very'],
    ['half a link', 'See [the docs](https://exa', 'p', 'See [the docs](https://exa'],
    ['half a table', '| a | b |\n|--', 'p', '| a | b ||--'],
  ])('draws an answer cut mid-way through %s, as it streams in', (_name, answer, selector, text) => {
    expect(drawn(answer).querySelector(selector)?.textContent).toBe(text);
  });
});
