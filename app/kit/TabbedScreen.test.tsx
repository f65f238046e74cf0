/*
 * Drives TabbedScreen with three small pages through clicks, touches and direct controller moves,
 * and reads the result from the tab roles and the page's text box. Each test calls start, which
 * resets the build count and returns a new controller, so no position or count carries over. Typed
 * text and the count together tell a rebuilt page from one that was merely hidden.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TabbedScreen } from './TabbedScreen';
import { TabController } from './TabController';

let built = 0;
/** A page that counts its own building and keeps a text while it lives. */
function Page({ name }: { name: string }) {
  const [text, setText] = useState('');
  // The empty dependency list counts mounts, not redraws, so typing adds nothing. The void keeps
  // the old count from being returned to React as a cleanup function.
  useEffect(() => void built++, []);
  return <input aria-label={`${name} text`} value={text} onChange={(e) => setText(e.target.value)} />;
}

function start() {
  built = 0;
  const controller = new TabController(3);
  const tabs = ['One', 'Two', 'Three'].map((name) => ({ label: name, render: () => <Page name={name} /> }));
  render(<TabbedScreen title="Tabs" tabs={tabs} controller={controller} idPrefix="t" />);
  return controller;
}

/**
 * Negative dx is a move to the left. The end point goes in changedTouches, where a lifted finger
 * is reported.
 */
function swipe(dx: number, dy = 0) {
  const page = screen.getByRole('tabpanel');
  fireEvent.touchStart(page, { touches: [{ clientX: 200, clientY: 300 }] });
  fireEvent.touchEnd(page, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
}

// A screen left over from an earlier test would give the role queries more than one match.
afterEach(cleanup);

describe('TabbedScreen', () => {
  it('shows only the selected page and builds it afresh each time it comes into view', async () => {
    const user = userEvent.setup();
    start();
    await user.type(screen.getByRole('textbox', { name: 'One text' }), 'kept?');
    await user.click(screen.getByRole('tab', { name: 'Two' }));
    expect(screen.queryByRole('textbox', { name: 'One text' })).toBeNull();
    await user.click(screen.getByRole('tab', { name: 'One' }));
    expect(screen.getByRole('textbox', { name: 'One text' })).toHaveValue('');
    // One, Two, then One again make three mounts.
    expect(built).toBe(3);
  });

  it.each<[string, number, number, string]>([
    ['a short swipe stays', -40, 0, 'One'],
    ['a mostly upward swipe stays', -80, -120, 'One'],
    ['a swipe to the left moves on', -120, 10, 'Two'],
    ['a swipe to the right before the first page stays', 120, 0, 'One'],
  ])('%s', (_name, dx, dy, shown) => {
    start();
    act(() => swipe(dx, dy));
    expect(screen.getByRole('tab', { name: shown })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('textbox', { name: `${shown} text` })).toBeInTheDocument();
  });

  it('follows the controller, as the pages move it', () => {
    const controller = start();
    act(() => controller.animateTo(2));
    expect(screen.getByRole('textbox', { name: 'Three text' })).toBeInTheDocument();
    // With three tabs the last index is 2, so 7 is ignored and the controller stays where it was.
    act(() => controller.animateTo(7));
    expect(controller.index).toBe(2);
  });
});
