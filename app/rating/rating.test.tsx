// The rating prompt: the rule that opens it, and the dialog against a real server.
import WebSocket from 'ws';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '#core/values';
import { startTestServer, type TestServer } from '../../testing/server';
import { initPlatform, type Platform } from '../platform';
import { memoryStorage } from '../platform/memoryStorage';
import type { SocketFactory } from '../platform/local/live';
import { CurrentUser } from '../session/CurrentUser';
import type { CompletionResult } from '../completion/CompletionResult';
import { COMPLETION_ERROR_TEXT } from '../completion/CompletionResult';
import { promptRatingAfter, RATING_DELAY_MS } from './promptRating';
import { showFeedbackDialog } from './showFeedbackDialog';

/**
 * Both conditions of the rule's first check hold here, success and a request id, so in the tests
 * that use this result only the draw and the screen decide the outcome.
 */
const answered: CompletionResult = { success: true, response: 'An answer', requestId: 'req123' };
const open = { isOpen: () => true };

describe('promptRatingAfter', () => {
  // Each digit becomes a pair of the draw and whether it should prompt: 4 gives [4, false] and 5
  // gives [5, true], so five of the ten digits open the dialog.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => [d, d > 4] as const))(
    'after a draw of %i prompts: %s',
    async (digit, prompts) => {
      const waits: number[] = [];
      const show = vi.fn(async () => {});
      const shown = await promptRatingAfter(answered, open, {
        draw: () => digit,
        // Records the requested delay and resolves at once, so no case really waits; `void` drops
        // the number that `push` returns.
        wait: async (ms) => void waits.push(ms),
        show,
      });
      expect(shown).toBe(prompts);
      // An empty list for digits 0 to 4 shows that the draw is made before the wait: a losing draw
      // returns false without starting the delay.
      expect(waits).toEqual(prompts ? [RATING_DELAY_MS] : []);
      expect(show.mock.calls).toEqual(prompts ? [[open, 'req123']] : []);
    },
  );

  it('never prompts after a failed completion, not even drawing', async () => {
    // A draw of 9 would prompt, so the false result must come from the check on the completion,
    // which runs before the draw.
    const draw = vi.fn(() => 9);
    const show = vi.fn(async () => {});
    expect(
      await promptRatingAfter({ success: false, response: COMPLETION_ERROR_TEXT }, open, {
        draw,
        wait: async () => {},
        show,
      }),
    ).toBe(false);
    expect(draw).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  it('opens no dialog when the screen closed during the wait', async () => {
    let screenOpen = true;
    const show = vi.fn(async () => {});
    const shown = await promptRatingAfter(
      answered,
      { isOpen: () => screenOpen },
      { draw: () => 7, wait: async () => void (screenOpen = false), show },
    );
    expect(shown).toBe(false);
    expect(show).not.toHaveBeenCalled();
  });

  it('waits ten seconds of real time by default', async () => {
    // The fake clock has to be in place before the call, because the default `wait` sets its timer
    // with `setTimeout` during it.
    vi.useFakeTimers();
    try {
      const show = vi.fn(async () => {});
      const done = promptRatingAfter(answered, open, { draw: () => 5, show });
      // Stops at 9,999 ms, when nothing may have opened yet; the one further millisecond below
      // completes the 10,000. The async form also lets promise continuations run, which the code
      // after the `await` needs.
      await vi.advanceTimersByTimeAsync(RATING_DELAY_MS - 1);
      expect(show).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await done).toBe(true);
      expect(show).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('showFeedbackDialog', () => {
  let server: TestServer;
  let p: Platform;
  let uid: string;
  // Never reset, so each call of `globalRecord` gets an id of its own (rec1, rec2 and so on) and
  // the tests can share one user and one server.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer();
    p = await initPlatform({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as SocketFactory,
      storage: memoryStorage(),
    });
    const { user } = await p.auth.createUserWithEmailAndPassword(`rating.${Date.now()}@example.com`, 'correct horse 7');
    uid = user.uid;
    // `storeRating` takes the uid from `CurrentUser` through `signedInUid`, which throws while the
    // field is null.
    CurrentUser.uid = uid;
  });
  afterAll(async () => {
    // The optional chaining lets the clean-up run even when `beforeAll` failed before setting `p`
    // or `server`. Signing out comes first, while the server is still up.
    await p?.auth.signOut();
    await server?.close();
  });

  /** A global record of this user's, as a completion leaves it. */
  async function globalRecord(): Promise<string> {
    const id = `rec${++n}`;
    // Written without a `rating` field, so a later `rating` on the record can only come from a
    // submit.
    await p.store.setDoc(`requests/${id}`, { UserUID: uid, email: 'e', response: 'An answer', time: Timestamp.now() });
    return id;
  }
  const ratingsOf = async (requestId: string) =>
    (await p.store.getDocs({ collection: `users/${uid}/ratings` }))
      .map((d) => d.data!)
      .filter((d) => d.requestId === requestId);
  const dialog = () => screen.findByRole('dialog', { name: 'Rate your experience' });
  // A tap on a star's radio. jsdom has no layout, so no pointer move goes before it (the stars would read
  // it as a position); the click still carries a pointer position, as a tap does, not a key press's.
  const tapStars = (label: string) =>
    fireEvent.click(screen.getByRole('radio', { name: label }), { clientX: 1, clientY: 1 });

  it.each<[string, string[], number]>([
    ['untouched stars', [], 0],
    ['three and a half stars', ['3.5 Stars'], 3.5],
    ['the last of several choices', ['2 Stars', '4.5 Stars'], 4.5],
    ['a second tap on the chosen stars, which keeps them', ['1.5 Stars', '1.5 Stars'], 1.5],
  ])('"Submit" stores %s in the rating list and on the global record', async (_name, taps, expected) => {
    const user = userEvent.setup();
    const id = await globalRecord();
    const before = Date.now();
    // Not awaited here: the promise resolves only after the dialog has closed, which takes the
    // clicks below.
    const closed = showFeedbackDialog(open, id);
    const d = await dialog();
    expect(d).toHaveTextContent('Please rate the quality of the response.');
    for (const label of taps) tapStars(label);
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();

    const ratings = await ratingsOf(id);
    expect(ratings).toEqual([{ rating: expected, requestId: id, timestamp: expect.any(Timestamp) }]);
    // `toEqual` ignores key order, so the order of the stored fields is checked separately.
    expect(Object.keys(ratings[0])).toEqual(['rating', 'requestId', 'timestamp']);
    expect((ratings[0].timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((await p.store.getDoc(`requests/${id}`)).data!.rating).toBe(expected);
  });

  it('stays open when tapped outside, and "Cancel" closes it storing nothing', async () => {
    const user = userEvent.setup();
    const id = await globalRecord();
    const closed = showFeedbackDialog(open, id);
    await dialog();
    // Stars are chosen first, so that "Cancel" has a value to discard.
    tapStars('4 Stars');
    // MUI's backdrop is the element the dialog's container sits on.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await user.click(backdrop);
    expect(await dialog()).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await closed;
    expect(await ratingsOf(id)).toEqual([]);
    expect((await p.store.getDoc(`requests/${id}`)).data).not.toHaveProperty('rating');
  });

  it('stays open when a write fails, keeping the rating record already added; "Cancel" still closes it', async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // No global record has this id. `storeRating` adds the rating record first and then fails on
      // updating the global one, which is why one rating of 3 is found below.
      const missing = 'no-such-record';
      const closed = showFeedbackDialog(open, missing);
      await dialog();
      tapStars('3 Stars');
      await user.click(screen.getByRole('button', { name: 'Submit' }));
      // "Submit" is disabled while saving and is enabled again only in the failure branch, so this
      // waits until the error has been handled.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled());
      expect(await dialog()).toBeVisible();
      expect(await ratingsOf(missing)).toEqual([expect.objectContaining({ rating: 3 })]);
      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      await closed;
    } finally {
      errors.mockRestore();
    }
  });

  it('leaves nothing behind once closed, and unmounts its root only after React has finished rendering', async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Compared with a count taken beforehand rather than with zero, since the body may already
      // hold other elements.
      const hostsBefore = document.body.childElementCount;
      const closed = showFeedbackDialog(open, await globalRecord());
      await dialog();
      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      await closed;
      expect(document.body.childElementCount).toBe(hostsBefore);
      // React reports unmounting a root during its own rendering through `console.error`, so an
      // empty list shows that the deferred unmount came late enough. Mapping the calls to text
      // puts any message into the failed assertion.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it('opens nothing over a screen that is no longer open', async () => {
    await act(() => showFeedbackDialog({ isOpen: () => false }, 'whatever'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
