// One answer with Markdown, HTML and a link, and what every answer view makes of it.
import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

export const MARKDOWN_SAMPLE =
  'Two points:\n\n- **First** point\n- <b>second</b>\n\n[the docs](https://example.com/docs)';

/** `answer` shows MARKDOWN_SAMPLE drawn: a list with bold text, the HTML as text, a link to a new tab. */
export async function expectDrawnSample(answer: Locator): Promise<void> {
  await expect(answer.getByRole('listitem')).toHaveText(['First point', '<b>second</b>']);
  await expect(answer.locator('strong')).toHaveText('First');
  await expect(answer.locator('b')).toHaveCount(0);
  const link = answer.getByRole('link', { name: 'the docs' });
  await expect(link).toHaveAttribute('href', 'https://example.com/docs');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
}
