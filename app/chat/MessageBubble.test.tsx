import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../navigation/Navigator';
import { ScreenStack } from '../navigation/ScreenStack';
import { MessageBubble } from './MessageBubble';
import type { ShownMessage } from './conversation';

afterEach(cleanup);

const ANSWER = '**Two** steps:\n\n- one\n- two';

function shown(message: ShownMessage) {
  render(<ScreenStack navigator={new Navigator(<MessageBubble message={message} />)} />);
  return screen.getByRole('listitem', { name: 'Assistant message' });
}

describe('an assistant message', () => {
  it('is drawn as Markdown while it arrives, its thumbs off until it is whole', () => {
    const arriving = shown({ role: 'assistant', content: ANSWER, arriving: true });
    expect(arriving.querySelector('strong')?.textContent).toBe('Two');
    for (const name of ['Thumbs up', 'Thumbs down']) expect(screen.getByRole('button', { name })).toBeDisabled();
  });

  it.each([
    ['whole', { role: 'assistant', content: ANSWER }],
    ['cut short by Stop', { role: 'assistant', content: ANSWER, cut: true }],
  ] as [string, ShownMessage][])('is drawn as Markdown when %s', (_name, message) => {
    const whole = shown(message);
    expect(whole.querySelector('strong')?.textContent).toBe('Two');
    expect([...whole.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    for (const name of ['Thumbs up', 'Thumbs down']) expect(screen.getByRole('button', { name })).toBeEnabled();
  });
});
