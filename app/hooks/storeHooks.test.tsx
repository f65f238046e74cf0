// The store hooks against a real server: live reads follow every change, reads "once" keep what they
// first got, and a screen that closed hears nothing more.
import WebSocket from 'ws';
import { render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server';
import { initPlatform, type Platform, type Query } from '../platform';
import { memoryStorage } from '../platform/memoryStorage';
import type { SocketFactory } from '../platform/local/live';
import { errorText } from '../errors/errorText';
import { useDoc, useLiveQuery, useLoad, useQueryReading, type ReadMode } from './storeHooks';

/**
 * These tests mount small components that print a hook's value into a labelled paragraph, then
 * compare that text while the store changes. Server, platform and user are created once, in that
 * order, and shared. The components aren't handed `p`: the hooks reach the store through
 * `platform()` themselves. Tests that write use separate paths under the user's id, so their
 * records don't mix.
 */
let server: TestServer;
let p: Platform;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  p = await initPlatform({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: memoryStorage(),
  });
  // Assigns the outer `uid`; without the parentheses the opening brace would start a block. The
  // time in the address makes it a new account for each run.
  ({
    user: { uid },
  } = await p.auth.createUserWithEmailAndPassword(`hooks.${Date.now()}@example.com`, 'correct horse 7'));
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and left one of them unset. Signing
  // out comes first, while the server is still up.
  await p?.auth.signOut();
  await server?.close();
});

/**
 * "loading" and "failed" are printed as they are; a list becomes its titles in the order received,
 * such as "b,a".
 */
function Titles({ query, mode }: { query: Query; mode: ReadMode }) {
  const docs = useLiveQuery(query, mode);
  return <p aria-label="titles">{typeof docs === 'string' ? docs : docs.map((d) => d.data?.title).join(',')}</p>;
}

function Title({ path, mode }: { path: string; mode: ReadMode }) {
  const doc = useDoc(path, mode);
  return <p aria-label="title">{typeof doc === 'string' ? doc : String(doc.data?.title ?? 'missing')}</p>;
}

/**
 * `getByLabelText` throws when two elements match, which is why tests sharing a label unmount
 * their view before they end.
 */
const shown = (name: string) => screen.getByLabelText(name).textContent;

describe('useLiveQuery', () => {
  it.each<[ReadMode, string]>([
    ['live', 'b,a'],
    ['once', 'a'],
  ])('read %s, a list shows %s after a second record arrives', async (mode, after) => {
    // Each mode has its own collection, so the second row doesn't start with the first row's
    // records.
    const collection = `users/${uid}/${mode}`;
    await p.store.setDoc(`${collection}/1`, { title: 'a', n: 1 });
    const view = render(<Titles query={{ collection, orderBy: { field: 'n', direction: 'desc' } }} mode={mode} />);
    // The first read must have ended before the second record is written, or a "once" read could
    // return both. Sorted by `n` descending, the later record then comes first in the live list.
    await waitFor(() => expect(shown('titles')).toBe('a'));
    await p.store.setDoc(`${collection}/2`, { title: 'b', n: 2 });
    if (mode === 'live') await waitFor(() => expect(shown('titles')).toBe(after));
    else {
      // A live read would have delivered by the time a fresh read of the same list answers.
      await p.store.getDocs({ collection });
      expect(shown('titles')).toBe(after);
    }
    view.unmount();
  });

  it('says "failed" when the store refuses the query', async () => {
    // `useRead` logs each refusal to the console; the spy keeps this expected one out of the test
    // output, and `finally` restores it even after a failed check.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const view = render(<Titles query={{ collection: 'users/someone-else/requests' }} mode="live" />);
      await waitFor(() => expect(shown('titles')).toBe('failed'));
      view.unmount();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('useQueryReading', () => {
  function Why({ query }: { query: Query }) {
    const { value, error } = useQueryReading(query);
    return <p aria-label="why">{value === 'failed' ? errorText(error) : typeof value === 'string' ? value : 'read'}</p>;
  }

  it("keeps the store's refusal for the screen to show, and forgets it when the query changes", async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const view = render(<Why query={{ collection: 'users/someone-else/requests' }} />);
      await waitFor(() => expect(shown('why')).toMatch(/permission/i));
      // The same component gets a new query, hence a new key: the hook reports "loading" with no
      // error until the new read answers. An empty list is a result too and prints "read".
      view.rerender(<Why query={{ collection: `users/${uid}/requests` }} />);
      await waitFor(() => expect(shown('why')).toBe('read'));
      view.unmount();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('useDoc', () => {
  it('follows a document live, from missing to written to changed', async () => {
    const path = `users/${uid}/notes/one`;
    const view = render(<Title path={path} mode="live" />);
    // A document that doesn't exist arrives as a snapshot without data, not as a failure, and the
    // read goes on listening for it.
    await waitFor(() => expect(shown('title')).toBe('missing'));
    await p.store.setDoc(path, { title: 'first' });
    await waitFor(() => expect(shown('title')).toBe('first'));
    await p.store.updateDoc(path, { title: 'second' });
    await waitFor(() => expect(shown('title')).toBe('second'));
    view.unmount();
  });
});

describe('useLoad', () => {
  it('shows "loading" until the read answers, then its result', async () => {
    // Replaced as soon as `load` runs, since a promise's executor is called synchronously. The
    // test thereby decides when the read answers and can check "loading" before that.
    let answer: (v: string) => void = () => {};
    const load = () => new Promise<string>((resolve) => (answer = resolve));
    function Loaded() {
      const v = useLoad(load, 'The thing');
      return <p aria-label="value">{v}</p>;
    }
    render(<Loaded />);
    expect(shown('value')).toBe('loading');
    answer('ready');
    await waitFor(() => expect(shown('value')).toBe('ready'));
  });
});
