import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Markdown } from './Markdown';

describe('Markdown', () => {
  it('renders lists and code blocks and drops raw HTML from the answer', () => {
    const answer = 'Steps:\n\n- one\n- two\n\n<img src=x onerror="alert(1)"> <b>bold</b>\n\n```\nconst a = 1;\n```';
    const { container } = render(<Markdown text={answer} />);
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    expect(container.querySelector('pre code')?.textContent).toBe('const a = 1;\n');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.innerHTML).not.toContain('onerror');
  });

  it('keeps script links inert', () => {
    const { container } = render(<Markdown text="[go](javascript:alert(1)) [site](https://example.com)" />);
    const hrefs = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
    expect(hrefs.some((h) => h.startsWith('javascript:'))).toBe(false);
    expect(hrefs).toContain('https://example.com');
  });
});
