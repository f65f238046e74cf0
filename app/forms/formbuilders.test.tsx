/*
 * Runs the same two tests against both field builders, each described by a table row with its
 * label, hint and tooltip. The first test follows text in both directions between the input and
 * its `TextController`; the second holds the information icon under a fake clock until the tooltip
 * opens.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inputfieldmodel, inputformfieldmodel } from './formbuilders';
import { TextController } from './TextController';

// Real timers come back even when a test fails midway; otherwise the next test's `userEvent` calls
// could wait on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Touches the information icon and holds it, as a long press on a phone does. */
async function longPressInfo(): Promise<void> {
  // Switched on before the touch, so that the tooltip's delay is scheduled on the fake clock.
  vi.useFakeTimers();
  // The pattern accepts any non-empty accessible name, but there must be exactly one such image.
  const icon = screen.getByRole('img', { name: /./ });
  fireEvent.touchStart(icon);
  // 1000 ms is well past the icon's `enterTouchDelay` of 500 ms; `act` lets React apply the
  // opening before the test goes on.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  // Letting go starts the 3000 ms `leaveTouchDelay`, and the fake clock is not advanced again, so
  // the tooltip is still open for the assertion.
  fireEvent.touchEnd(icon);
}

describe.each([
  {
    name: 'inputformfieldmodel',
    field: (c: TextController): ReactElement =>
      inputformfieldmodel('What went well?', 'Praise', 'Tell us what you liked ', c),
    label: 'Praise',
    hint: 'What went well?',
    tooltip: 'Tell us what you liked ',
  },
  {
    name: 'inputfieldmodel',
    field: (c: TextController): ReactElement => inputfieldmodel(c),
    label: 'Interests',
    hint: 'Enter your interests, hobbies etc..',
    tooltip: "'Enter your interests, hobbies or topics that you want the books to be recommended for ",
  },
])('$name', ({ field, label, hint, tooltip }) => {
  it('is found by its label, shows its hint, and keeps its text in the controller both ways', async () => {
    const controller = new TextController('first');
    render(field(controller));
    const input = screen.getByRole('textbox', { name: label });
    expect(input).toHaveValue('first');
    expect(input).toHaveAttribute('placeholder', hint);

    await userEvent.clear(input);
    await userEvent.type(input, 'books about the sea');
    expect(controller.text).toBe('books about the sea');

    // The screen clears its form through the controller; the field follows.
    act(() => void (controller.text = ''));
    expect(input).toHaveValue('');
  });

  it('shows the tooltip, exactly as written, on a long press of the information icon', async () => {
    render(field(new TextController()));
    expect(screen.queryByRole('tooltip')).toBeNull();
    await longPressInfo();
    // Compared through `textContent` because `toHaveTextContent` normalises whitespace and would
    // miss the trailing space that both tooltips end with.
    expect(screen.getByRole('tooltip').textContent).toBe(tooltip);
  });
});
