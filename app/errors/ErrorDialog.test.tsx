/*
 * Checks the error dialog inside a real navigator and screen stack, not on its own. A small
 * failing screen opens the dialog through `useErrorDialog`, and the tests then leave it in two
 * ways: the Close button, which rebuilds the stack, and a tap on the backdrop, which must leave
 * the stack alone. Both outcomes are read from `navigator.getScreens()`, so the tests cover the
 * navigation as well as what is drawn.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { HomeScreenNew } from '../home/screens';
import { Navigator } from '../navigation/Navigator';
import { ScreenStack } from '../navigation/ScreenStack';
import { useErrorDialog } from './ErrorDialog';

function FailingScreen({ message }: { message: string }) {
  const { dialog, showError } = useErrorDialog();
  return (
    <div>
      <h1>Failing</h1>
      <button onClick={() => showError(message)}>Fail</button>
      {dialog}
    </div>
  );
}

/** A stack of three screens whose top one can open its error dialog. */
function start() {
  const navigator = new Navigator(<h1>First</h1>);
  navigator.push(<h1>Second</h1>);
  navigator.push(<FailingScreen message="An error occurred. Please try again later." />);
  // Taken before any click, so the Close test can compare the very same entry by identity
  // afterwards.
  const [first] = navigator.getScreens();
  render(<ScreenStack navigator={navigator} />);
  return { navigator, first };
}

describe('the error dialog', () => {
  it('shows "Error" and the message; "Close" keeps only the first screen and opens a fresh home frame over it', async () => {
    const user = userEvent.setup();
    const { navigator, first } = start();
    await user.click(screen.getByRole('button', { name: 'Fail' }));
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('An error occurred. Please try again later.');

    await user.click(screen.getByRole('button', { name: 'Close' }));
    const screens = navigator.getScreens();
    expect(screens).toHaveLength(2);
    // Three screens shrink to two: the bottom entry is the same object as before, so it was kept
    // and not rebuilt.
    expect(screens[0]).toBe(first);
    const fresh = screens[1].element;
    expect(isValidElement(fresh) && fresh.type).toBe(HomeScreenNew);
    expect(isValidElement<{ title: string }>(fresh) && fresh.props.title).toBe('home');
  });

  it('closes without leaving the screen when tapped outside', async () => {
    const user = userEvent.setup();
    const { navigator } = start();
    await user.click(screen.getByRole('button', { name: 'Fail' }));
    await screen.findByRole('dialog', { name: 'Error' });
    // The backdrop has no role or name to query by, so it is found by its MUI class.
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    // The dialog stays mounted while it fades out, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.getScreens()).toHaveLength(3);
    // An open MUI modal hides its siblings from role queries, so finding this heading also shows
    // that the page is reachable again.
    expect(screen.getByRole('heading', { name: 'Failing' })).toBeVisible();
  });
});
