// @vitest-environment node
// Session start and the sign-up defaults against a real server: what ends up in CurrentUser, in the
// preferences and in the store.
import { isValidElement, type ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '#core/values';
import { startTestServer, type TestServer } from '../../testing/server';
import { connectPlatform } from '../../testing/clientPlatform';
import { buildUserRecord } from '../../testing/userRecord';
import { platform, type PlatformUser } from '../platform';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { HomeScreenNew } from '../home/screens';
import { followOutcome } from '../navigation/outcomes';
import { installShellNavigation } from '../shell/navigation';
import { CurrentUser } from './CurrentUser';
import { sessionEnd } from './sessionEnd';
import { sessionStart } from './sessionStart';
import { getsignupdefaults, signupDefaults, SIGNUP_DEFAULTS_COLLECTION } from './signupDefaults';

let server: TestServer;
/**
 * Raised once for each account, so no two e-mails of one run are alike; the clock value in the
 * address keeps separate runs apart.
 */
let people = 0;

beforeAll(async () => {
  // The configuration document of this server carries 777 and 0.25, which the getsignupdefaults
  // tests expect to read back.
  server = await startTestServer({ signupMaxTokens: 777, signupTemperature: 0.25 });
  await connectPlatform(server);
  // Set once for the whole run: the logins record copies this value, and sessionEnd must leave it
  // standing, so both tests look for "android".
  CurrentUser.platform = 'android';
  installShellNavigation();
});
// The optional call covers a start that failed, when server was never assigned.
afterAll(() => server?.close());

/** A screen that records what took its place and what it said. */
function callingScreen() {
  const replacedBy: ReactNode[] = [];
  const messages: string[] = [];
  const handle: ScreenHandle = {
    id: 1,
    navigator: null as never,
    isOnStack: () => true,
    // Throwing here makes followOutcome fail the test if a session start navigates in any way but
    // replaceAll.
    replace: () => {
      throw new Error('a session start replaces its screen and every sign-in screen below it');
    },
    // push answers the new length; void drops it, so the handler returns nothing.
    replaceAll: (el) => void replacedBy.push(el),
    push: () => {
      throw new Error('a session start does not push');
    },
    close: () => {
      throw new Error('a session start does not close its screen');
    },
    showMessage: (text) => void messages.push(text),
  };
  return { handle, replacedBy, messages };
}

/** Signs up a new account (the platform is then signed in as it) with `record` as its user record. */
async function account(record: (email: string) => DocumentData | null): Promise<PlatformUser> {
  const email = `session${++people}.${Date.now()}@example.com`;
  const { user } = await platform().auth.createUserWithEmailAndPassword(email, 'correct horse 7');
  const data = record(email);
  // A null record skips the write, which leaves an account that can sign in but has no user
  // document, as the missing-record test needs.
  if (data) await platform().store.setDoc(`users/${user.uid}`, data);
  return user;
}

describe('sessionStart', () => {
  beforeEach(() => {
    // Clears what an earlier test left, so a true seen afterwards was set by the session start
    // under test. The other fields are not reset.
    CurrentUser.isLoggedIn = false;
  });

  it('loads the record into CurrentUser, notes the sign-in and opens the home frame; a second account replaces every field', async () => {
    // The temperature is the whole number 1 on purpose: readNumber takes any finite number, while
    // max_tokens has to be an integer.
    const first = await account((email) =>
      buildUserRecord(email, 'First Person', {
        phonenumber: '555-0100',
        temperature: 1,
        max_tokens: 256,
        model: 'gpt-x',
      }),
    );
    const firstScreen = callingScreen();
    // sessionStart only answers where to go; followOutcome then carries that out on the screen, so
    // both must finish before replacedBy is checked.
    await followOutcome(firstScreen.handle, await sessionStart(first, first.email!));
    expect({ ...CurrentUser }).toMatchObject({
      uid: first.uid,
      email: first.email,
      fullname: 'First Person',
      phonenumber: '555-0100',
      model: 'gpt-x',
      max_tokens: 256,
      temperature: 1,
      apiKey: null,
      isLoggedIn: true,
    });
    expect(firstScreen.replacedBy).toHaveLength(1);
    const home = firstScreen.replacedBy[0];
    // The chain yields the title only for a HomeScreenNew element; anything else gives false,
    // which is not "home".
    expect(isValidElement(home) && home.type === HomeScreenNew && (home.props as { title: string }).title).toBe('home');

    // Left over from the first account, e.g. its own key picked up by a request.
    CurrentUser.apiKey = 'sk-first-persons-own-key';
    // Nothing is overridden this time, so the model, the 1000 and the 0.7 expected below come from
    // buildUserRecord itself, and the first account's phone number has to give way to null.
    const second = await account((email) => buildUserRecord(email, 'Second Person'));
    await followOutcome(callingScreen().handle, await sessionStart(second, second.email!));
    expect({ ...CurrentUser }).toMatchObject({
      uid: second.uid,
      email: second.email,
      fullname: 'Second Person',
      phonenumber: null,
      model: 'text-davinci-003',
      max_tokens: 1000,
      temperature: 0.7,
      apiKey: null,
    });

    // The path holds the second account's uid, so the sign-in noted for the first account is not
    // counted here.
    const logins = await platform().store.getDocs({ collection: `users/${second.uid}/logins` });
    expect(logins).toHaveLength(1);
    expect(logins[0].data).toMatchObject({ email: second.email, platform: 'android' });
    expect(platform().prefs.getBool('isLoggedIn')).toBe(true);
    expect(platform().prefs.getString('email')).toBe(second.email);
  });

  it('stops at a missing record, keeping what it had already done and opening nothing', async () => {
    // The account exists but has no record, so loadSession throws right after its read.
    const user = await account(() => null);
    const screen = callingScreen();
    await expect(
      sessionStart(user, 'typed@example.com').then((outcome) => followOutcome(screen.handle, outcome)),
    ).rejects.toThrow('There is no user record for this account.');
    // rememberSignIn runs before the record is read and is not undone by the error. The typed
    // address differs from the account's own, which shows that the preferences take the e-mail
    // passed in.
    expect(CurrentUser.isLoggedIn).toBe(true);
    expect(platform().prefs.getString('email')).toBe('typed@example.com');
    expect(screen.replacedBy).toEqual([]);
    // The logins record is added only after the user record was found, so none may exist here.
    await expect(platform().store.getDocs({ collection: `users/${user.uid}/logins` })).resolves.toEqual([]);
  });
});

describe('sessionEnd', () => {
  it('empties every field the session filled in, keeps the platform, and forgets the sign-in', async () => {
    const user = await account((email) => buildUserRecord(email, 'Leaving Person', { phonenumber: '555-0101' }));
    await followOutcome(callingScreen().handle, await sessionStart(user, user.email!));
    // A session start does not give these fields such values; without them the checks below would
    // pass even if sessionEnd left the three fields alone.
    Object.assign(CurrentUser, { total_words_used: 12, apiKey: 'sk-own', isNewUser: true });
    expect(await sessionEnd()).toEqual({ to: 'signed-out', reopen: 'welcome' });
    // Takes out the three fields that do not end as null. Whatever remains must be null, so a
    // field added to CurrentUser later is checked too without being named here.
    const { platform: kept, isLoggedIn, isNewUser, ...filledIn } = { ...CurrentUser };
    expect({ kept, isLoggedIn, isNewUser }).toEqual({ kept: 'android', isLoggedIn: false, isNewUser: false });
    expect(Object.entries(filledIn).filter(([, value]) => value !== null)).toEqual([]);
    expect(platform().prefs.getBool('isLoggedIn')).toBe(false);
    expect(platform().prefs.getString('email')).toBe('');
    expect(platform().auth.currentUser()).toBeNull();
  });
});

describe('getsignupdefaults', () => {
  // A function, because the describe body runs before beforeAll has assigned server.
  const defaultsPath = () => `${SIGNUP_DEFAULTS_COLLECTION}/${server.settings.signupDefaultsId}`;

  it('keeps the values of the configuration document, and keeps them through a document without usable values', async () => {
    await getsignupdefaults();
    expect(signupDefaults).toEqual({ signupmaxtokens: 777, signuptemperature: 0.25 });

    // Each document fails the check differently: a text in place of the number, a missing
    // temperature, and both missing. The 5 is valid by itself, so it would show up if the two
    // values were stored separately.
    const unusable: DocumentData[] = [{ signupmaxtokens: 'many', signuptemperature: 0.9 }, { signupmaxtokens: 5 }, {}];
    for (const data of unusable) {
      server.server.ctx.writeDocument(defaultsPath(), data);
      await getsignupdefaults();
      expect(signupDefaults).toEqual({ signupmaxtokens: 777, signuptemperature: 0.25 });
    }
  });

  it('keeps the previous values when the server cannot be reached', async () => {
    // This server would give 5 and 2, so a read that got through after all would change the values
    // and fail the test.
    const gone = await startTestServer({ signupMaxTokens: 5, signupTemperature: 2 });
    try {
      await connectPlatform(gone);
      // Closed only after the platform was connected to it, so the read below goes to a server
      // that no longer answers.
      await gone.close();
      // Set by hand to values neither server holds: finding 640 and 0.5 afterwards proves they
      // were kept, not read again.
      signupDefaults.signupmaxtokens = 640;
      signupDefaults.signuptemperature = 0.5;
      // Resolves in spite of the failed read, since getsignupdefaults catches the error and only
      // logs a warning.
      await getsignupdefaults();
      expect(signupDefaults).toEqual({ signupmaxtokens: 640, signuptemperature: 0.5 });
    } finally {
      // Runs a second time on the normal path; it is here for the case that connecting failed
      // before the first close.
      await gone.close();
      // Points the shared platform back at the common server, as later calls would otherwise go to
      // the closed one.
      await connectPlatform(server);
    }
  });
});
