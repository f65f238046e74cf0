/*
 * Checks the screen stack against a real history object: each test builds a navigator over
 * prepared history entries, renders its stack, changes it through navigator calls or history
 * steps, then compares the visible heading with the place reached in the history. The navigator
 * and its detach function are shared variables that start() fills, so it has to run before
 * anything else in a test. History steps finish later, so their results are awaited, while pushes
 * and replacements can be checked at once.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from './Navigator';
import { ScreenStack, useScreen } from './ScreenStack';

/**
 * The counter is state held only in the mounted component: a page that was unmounted and built
 * again would show Count 0.
 */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((c) => c + 1)}>Count {count}</button>
    </div>
  );
}

const page = (name: string) => <Page name={name} />;

/** The one screen a person sees: hidden screens are out of the accessibility tree. */
const shown = () => screen.getAllByRole('heading').map((h) => h.textContent);

let navigator: Navigator;
let detach: () => void;

/**
 * Each test starts on a fresh "/app" entry with the page before the app ("/before") below it, so leaving
 * the app shows as the location going back to "/before". `appEntries` are the states of app entries
 * that an earlier load of the page left between the two (a reload keeps them).
 */
function start(first: string | ReactNode = 'Root', appEntries: unknown[] = []) {
  history.pushState(null, '', '/before');
  // Pushed from bottom to top, so the last state is the entry the navigator starts on.
  for (const state of appEntries) history.pushState(state, '', '/app');
  if (appEntries.length === 0) history.pushState(null, '', '/app');
  navigator = new Navigator(typeof first === 'string' ? page(first) : first);
  // Attaching reads history.state for the starting position, so the entries must be in place
  // before this.
  detach = navigator.attach(window);
  render(<ScreenStack navigator={navigator} />);
}

const back = () => act(() => history.back());
/** Resolves after `n` popstate events. */
const popstates = (n: number) =>
  new Promise<void>((resolve) => {
    // Counting starts with the call, so the promise has to be created before the step that causes
    // the events.
    let seen = 0;
    const on = () => {
      if (++seen < n) return;
      window.removeEventListener('popstate', on);
      resolve();
    };
    window.addEventListener('popstate', on);
  });
/**
 * The navigator pushes its entries without a URL, so the path stays "/app" on every one of them.
 */
const leftTheApp = () => waitFor(() => expect(location.pathname).toBe('/before'));

beforeEach(() => {
  // Gives afterEach something to call even when a test fails before start() has attached a
  // navigator.
  detach = () => {};
});
afterEach(() => {
  cleanup();
  // The window outlives each test; a listener left on it would answer the next test's popstate
  // events too.
  detach();
});

describe('Navigator and the browser history', () => {
  it('back pops a pushed screen, which finds the screen below as it was left', async () => {
    start();
    await userEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    act(() => void navigator.push(page('Details')));
    expect(shown()).toEqual(['Details']);
    expect(history.state).toEqual({ orvaneEntry: 1 });

    back();
    await waitFor(() => expect(shown()).toEqual(['Root']));
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeInTheDocument();
    expect(location.pathname).toBe('/app');
  });

  it('pop() takes the same road as the back button', async () => {
    start();
    act(() => void navigator.push(page('Details')));
    act(() => navigator.pop());
    await waitFor(() => expect(shown()).toEqual(['Root']));
    // One more step back is enough to leave, which shows that pop() moved the history as well as
    // the stack.
    back();
    await leftTheApp();
  });

  it('close() twice in a row goes back once; a screen that is not on top does not close', async () => {
    start();
    act(() => void navigator.push(page('Details')));
    const details = navigator.top().id;
    act(() => void navigator.push(page('More')));
    const count = () => navigator.getScreens().length;
    // "More" lies on top, so this call changes nothing and all three screens remain.
    act(() => navigator.close(details));
    expect(count()).toBe(3);
    const more = navigator.top().id;
    act(() => navigator.close(more));
    // The first call only asks the history to step back, so "More" is still on top here; its id
    // among the leaving screens is what stops a second step.
    act(() => navigator.close(more));
    await waitFor(() => expect(shown()).toEqual(['Details']));
    // Give a second, wrong popstate the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count()).toBe(2);
    act(() => navigator.close(details));
    await waitFor(() => expect(shown()).toEqual(['Root']));
  });

  it('back on the bottom screen leaves the app', async () => {
    start();
    back();
    await leftTheApp();
  });

  it('a replaced screen leaves the history: back skips it', async () => {
    start('Splash');
    act(() => void navigator.replace(page('Welcome')));
    expect(shown()).toEqual(['Welcome']);
    back();
    await leftTheApp();
  });

  it('after clearAndShow no entry left below leads back to an old screen', async () => {
    start('Home');
    act(() => void navigator.push(page('Chat')));
    act(() => void navigator.push(page('Profile')));
    act(() => void navigator.clearAndShow(page('Welcome')));
    expect(shown()).toEqual(['Welcome']);
    expect(navigator.getScreens()).toHaveLength(1);

    // Welcome took over position 2 as the only screen. Back reaches position 1, one step with one
    // screen on the stack, so the navigator goes on by -(1 + 1) entries to "/before".
    back();
    await leftTheApp();
    expect(shown()).toEqual(['Welcome']);
  });

  it('screens pushed after clearAndShow pop normally, then back leaves', async () => {
    start('Home');
    act(() => void navigator.push(page('Chat')));
    act(() => void navigator.clearAndShow(page('Welcome')));
    act(() => void navigator.push(page('Login')));
    back();
    await waitFor(() => expect(shown()).toEqual(['Welcome']));
    back();
    await leftTheApp();
  });

  it('resetAbove keeps the bottom screen and one fresh screen over it', async () => {
    start('Home');
    act(() => void navigator.push(page('Tool')));
    act(() => void navigator.push(page('Result')));
    act(() => void navigator.resetAbove(page('Fresh home')));
    expect(shown()).toEqual(['Fresh home']);

    // Two screens now stand at position 2: back to position 1 uncovers Home, and the next back
    // reaches position 0, past the bottom screen, so the navigator steps once more to leave.
    back();
    await waitFor(() => expect(shown()).toEqual(['Home']));
    back();
    await leftTheApp();
  });

  it('forward onto the entry of a popped screen returns to the current screen', async () => {
    start();
    act(() => void navigator.push(page('Details')));
    back();
    await waitFor(() => expect(shown()).toEqual(['Root']));
    // The app answers the forward step with a step back to where it stands: two popstates.
    const answered = popstates(2);
    act(() => history.forward());
    await answered;
    // The forward step reached position 1 while the app stood at 0, so the navigator answered with
    // go(-1).
    expect(history.state).toEqual({ orvaneEntry: 0 });
    expect(shown()).toEqual(['Root']);
    back();
    await leftTheApp();
  });

  it('after a reload deep in the app, back leaves instead of landing on entries of the old page', async () => {
    // The reloaded page stands on the third app entry; the two below belong to screens of the old page.
    start('Reloaded', [{ orvaneEntry: 0 }, { orvaneEntry: 1 }, { orvaneEntry: 2 }]);
    expect(history.state).toEqual({ orvaneEntry: 2 });
    // Position 2 was read from the kept state, but the new stack has one screen, so reaching
    // position 1 already counts as going past the bottom.
    back();
    await leftTheApp();
  });

  it('a screen that has left the stack can no longer replace anything', async () => {
    // Kept outside the component so that the test can still use the handle after its screen is
    // gone.
    let loginScreen: ReturnType<typeof useScreen> | null = null;
    function Login() {
      loginScreen = useScreen();
      return <h1>Login</h1>;
    }
    start('Welcome');
    act(() => void navigator.push(<Login />));
    back();
    await waitFor(() => expect(shown()).toEqual(['Welcome']));
    // e.g. a sign-in that finishes after the person went back
    act(() => loginScreen!.replace(page('Home')));
    expect(shown()).toEqual(['Welcome']);
    expect(loginScreen!.isOnStack()).toBe(false);
  });

  it('a message shows on the screen that sent it, and only while it is on top', async () => {
    let rootScreen: ReturnType<typeof useScreen> | null = null;
    function Root() {
      rootScreen = useScreen();
      return <h1>Root</h1>;
    }
    start(<Root />);
    act(() => rootScreen!.showMessage('Something went wrong.'));
    // The message bar's code loads with the first message.
    expect(await screen.findByText('Something went wrong.')).toBeVisible();
    act(() => void navigator.push(page('Over it')));
    // A text query also finds hidden elements, so null means the message has left the document,
    // not that it is merely covered.
    expect(screen.queryByText('Something went wrong.')).toBeNull();
  });
});
