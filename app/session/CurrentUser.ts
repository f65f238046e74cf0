// The signed-in user, one record for the whole process. Screens read and write its fields directly;
// a write notifies subscribers, so frames that show a field (the home app bar shows `fullname`) redraw.
import { useSyncExternalStore } from 'react';

export interface CurrentUserRecord {
  uid: string | null;
  email: string | null;
  fullname: string | null;
  phonenumber: string | null;
  model: string | null;
  max_tokens: number | null;
  temperature: number | null;
  total_words_used: number | null;
  platform: string | null;
  /** The user's own OpenAI key, when a completion call has picked it up; never the service key. */
  apiKey: string | null;
  isLoggedIn: boolean;
  isNewUser: boolean;
}

/** What a session fills in; a sign-out empties it again. */
const SESSION_FIELDS = {
  uid: null,
  email: null,
  fullname: null,
  phonenumber: null,
  model: null,
  max_tokens: null,
  temperature: null,
  total_words_used: null,
  apiKey: null,
  isNewUser: false,
} satisfies Omit<CurrentUserRecord, 'platform' | 'isLoggedIn'>;

const record: CurrentUserRecord = { ...SESSION_FIELDS, platform: null, isLoggedIn: false };

let version = 0;
const listeners = new Set<() => void>();

export const CurrentUser: CurrentUserRecord = new Proxy(record, {
  set(target, key, value) {
    if (!(key in target)) throw new TypeError(`CurrentUser has no field "${String(key)}".`);
    if (Reflect.get(target, key) !== value) {
      Reflect.set(target, key, value);
      version++;
      for (const l of [...listeners]) l();
    }
    return true;
  },
  defineProperty() {
    throw new TypeError('CurrentUser fields are set by assignment.');
  },
  deleteProperty() {
    throw new TypeError('CurrentUser fields cannot be removed.');
  },
});

export function subscribeCurrentUser(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Empties every field a session filled in; `platform` stays, and `isLoggedIn` changes through setSignedIn. */
export function forgetCurrentUser(): void {
  Object.assign(CurrentUser, SESSION_FIELDS);
}

/** The uid of the signed-in user; an error when no one is signed in. */
export function signedInUid(): string {
  const uid = CurrentUser.uid;
  if (!uid) throw new Error('No one is signed in.');
  return uid;
}

/** CurrentUser, with a redraw of the calling component whenever one of its fields changes. */
export function useCurrentUser(): CurrentUserRecord {
  useSyncExternalStore(subscribeCurrentUser, () => version);
  return CurrentUser;
}
