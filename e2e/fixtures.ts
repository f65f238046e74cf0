// What the browser tests share: a real server per test on a fresh data folder, serving the built client,
// and small helpers that act through the server's HTTP API or plant what the app keeps in the browser.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { routes, type SignInResponse, type WireDoc } from '#core/protocol';
import { decodeData, encodeData, type DocumentData } from '#core/values';
import { SESSION_KEY } from '../app/platform/local/auth';
import { PREFS_PREFIX } from '../app/platform/browser/prefs';
import { REMEMBERED_KEYS } from '../app/session/rememberedSession';
import { callJson, startTestServer, type TestServer } from '../testing/server';
import type { Settings } from '#service/settings';
import { startBooksStandIn, type BooksStandIn } from '../testing/standins/books';
import { startGisStandIn, type GisStandIn } from '../testing/standins/gis';
import { startGoogleStandIn, type GoogleStandIn } from '../testing/standins/google';
import { startOpenAIStandIn, type OpenAIStandIn } from '../testing/standins/openai';
import { startSmtpStandIn, type SmtpStandIn } from '../testing/standins/smtp';
import { buildUserRecord } from '../testing/userRecord';

export { buildUserRecord };

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** the session a test plants in the browser */
  refreshToken: string;
  /** a second session of the same account, for the test's own reads and writes */
  idToken: string;
  fullname: string;
}

export interface StoredDoc {
  id: string;
  data: DocumentData;
  /** field names in stored order */
  fields: string[];
}

export class Api {
  private seq = 0;

  constructor(readonly server: TestServer) {}

  private async call<T>(route: string, body: unknown, idToken?: string): Promise<T> {
    const res = await callJson<T>(this.server.url + route, body, { idToken });
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body;
  }

  /**
   * An account made through the accounts API, with a user record (`record: null` for none). The record
   * is written by the user themself, as the registration screen does.
   */
  async signUp(options: { fullname?: string; record?: DocumentData | null } = {}): Promise<TestUser> {
    const email = `person${++this.seq}.${Date.now()}@example.com`;
    const password = 'correct horse battery';
    const fullname = options.fullname ?? `Test Person ${this.seq}`;
    const res = await this.call<SignInResponse>(routes.signUp, { email, password });
    // Separate from the planted session, so a logout or a revoked session leaves the test able to look.
    const own = await this.call<SignInResponse>(routes.signIn, { email, password });
    const user = { uid: res.user.uid, email, password, refreshToken: res.refreshToken, idToken: own.idToken, fullname };
    const record = options.record === undefined ? buildUserRecord(email, fullname) : options.record;
    if (record) await this.setDoc(user, `users/${user.uid}`, record);
    return user;
  }

  /** Signs in to an existing account (one made through the app, say) for the test's own reads and writes. */
  async signIn(email: string, password: string): Promise<TestUser> {
    const res = await this.call<SignInResponse>(routes.signIn, { email, password });
    return {
      uid: res.user.uid,
      email,
      password,
      refreshToken: res.refreshToken,
      idToken: res.idToken,
      fullname: res.user.displayName ?? '',
    };
  }

  /** Signs in with a Google ID token, as the app does after the account chooser. */
  async signInWithGoogle(googleIdToken: string): Promise<TestUser & { isNewUser: boolean }> {
    const res = await this.call<SignInResponse>(routes.signInWithGoogle, { idToken: googleIdToken });
    return {
      uid: res.user.uid,
      email: res.user.email ?? '',
      password: '',
      refreshToken: res.refreshToken,
      idToken: res.idToken,
      fullname: res.user.displayName ?? '',
      isNewUser: res.isNewUser,
    };
  }

  /** A document as its owner reads it; null when it does not exist. */
  async getDoc(user: TestUser, path: string): Promise<StoredDoc | null> {
    const { doc } = await this.call<{ doc: WireDoc }>(`${routes.store}/get`, { path }, user.idToken);
    return doc.data === null ? null : { id: doc.id, data: decodeData(doc.data), fields: Object.keys(doc.data) };
  }

  async setDoc(user: TestUser, path: string, data: DocumentData): Promise<void> {
    await this.call(`${routes.store}/set`, { path, data: encodeData(data) }, user.idToken);
  }

  async list(user: TestUser, collection: string): Promise<StoredDoc[]> {
    const { docs } = await this.call<{ docs: WireDoc[] }>(`${routes.store}/query`, { collection }, user.idToken);
    return docs.map((d) => ({ id: d.id, data: decodeData(d.data), fields: Object.keys(d.data ?? {}) }));
  }

  /** Ends a session at the server, as a sign-out in another browser would. */
  async revoke(refreshToken: string): Promise<void> {
    await this.call(routes.signOut, { refreshToken });
  }

  /** Whether the server still honours a refresh token. */
  async sessionAlive(refreshToken: string): Promise<boolean> {
    const res = await callJson(this.server.url + routes.refresh, { refreshToken });
    return res.status === 200;
  }
}

export interface Remembered {
  /** null: the "loginMethod" preference is absent */
  loginMethod?: string | null;
  isLoggedIn?: boolean;
}

/**
 * Plants, on the server's origin, what a previous run of the app left in the browser after signing in:
 * the kept session and the preferences. It is written from a page of the origin that is not the app
 * (the ping route), so no app start sees half of it; that page is also the entry before the app.
 */
export async function rememberSession(page: Page, user: TestUser | null, remembered: Remembered = {}): Promise<void> {
  const { loginMethod = 'email', isLoggedIn = true } = remembered;
  await page.goto(routes.ping);
  const items: Record<string, string> = {
    [PREFS_PREFIX + REMEMBERED_KEYS.isLoggedIn]: JSON.stringify(isLoggedIn),
  };
  if (user) {
    items[PREFS_PREFIX + REMEMBERED_KEYS.email] = JSON.stringify(user.email);
    items[SESSION_KEY] = JSON.stringify({
      refreshToken: user.refreshToken,
      user: { uid: user.uid, email: user.email, displayName: null, phoneNumber: null },
    });
  }
  if (loginMethod !== null) items[PREFS_PREFIX + REMEMBERED_KEYS.loginMethod] = JSON.stringify(loginMethod);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
}

/** The app's own storage entries, read from the page. */
export async function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((prefix) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(prefix)) out[k.slice(prefix.length)] = JSON.parse(localStorage.getItem(k)!);
    }
    return out;
  }, PREFS_PREFIX);
}

export const welcomeHeading = (page: Page) => page.getByRole('heading', { name: 'Welcome to Orvane AI' });
export const logoutButton = (page: Page) => page.getByRole('button', { name: 'Logout' });

/** The stand-ins for Google: its token issuer and its Identity Services script. */
export interface GoogleStandIns {
  issuer: GoogleStandIn;
  gis: GisStandIn;
}

export interface Fixtures {
  /** settings of the test's server, over the test defaults; a test file overrides this to use stand-ins */
  serverSettings: Partial<Settings>;
  server: TestServer;
  api: Api;
  openai: OpenAIStandIn;
  smtp: SmtpStandIn;
  google: GoogleStandIns;
  books: BooksStandIn;
}

export const GOOGLE_TEST_CLIENT_ID = 'orvane-test.apps.googleusercontent.com';

/** Server settings that send the model API to the stand-in, with `serviceKey` as the service's key. */
export const openaiSettings = (openai: OpenAIStandIn, serviceKey: string | null): Partial<Settings> => ({
  openaiBaseUrl: openai.url,
  openaiApiKey: serviceKey,
});

/** Server settings that send the book search to the stand-in. */
export const booksSettings = (books: BooksStandIn): Partial<Settings> => ({ booksBaseUrl: books.url });

/** Server settings that send reset e-mails to the SMTP stand-in. */
export const smtpSettings = (smtp: SmtpStandIn): Partial<Settings> => ({ smtpUrl: smtp.url });

/** Server settings for Google sign-in through the stand-ins. */
export const googleSettings = (google: GoogleStandIns): Partial<Settings> => ({
  googleClientId: google.issuer.clientId,
  googleJwksUrl: google.issuer.jwksUrl,
  googleIssuers: [google.issuer.issuer],
  googleClientScriptUrl: google.gis.scriptUrl,
});

export const test = base.extend<Fixtures>({
  serverSettings: [{}, { option: true }],
  server: async ({ serverSettings }, use) => {
    const server = await startTestServer(serverSettings);
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(server.url),
  api: async ({ server }, use) => use(new Api(server)),
  openai: async ({}, use) => {
    const openai = await startOpenAIStandIn();
    await use(openai);
    await openai.close();
  },
  smtp: async ({}, use) => {
    const smtp = await startSmtpStandIn();
    await use(smtp);
    await smtp.close();
  },
  books: async ({}, use) => {
    const books = await startBooksStandIn();
    await use(books);
    await books.close();
  },
  google: async ({}, use) => {
    const issuer = await startGoogleStandIn({ clientId: GOOGLE_TEST_CLIENT_ID });
    const gis = await startGisStandIn(issuer);
    await use({ issuer, gis });
    await gis.close();
    await issuer.close();
  },
});

export { expect };

/** The drawer of the frame on top, once open (a modal drawer is a dialog). */
export const navigationMenu = (page: Page) => page.getByRole('dialog', { name: 'Navigation menu' });

/** Opens the drawer of the frame on top. */
export async function openNavigationMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(navigationMenu(page)).toBeVisible();
}

/** Signs a new account named `fullname` in through a remembered session and shows drawer entry `entry`. */
export async function openAsNewUser(page: Page, api: Api, fullname: string, entry: string): Promise<TestUser> {
  const user = await api.signUp({ fullname });
  await rememberSession(page, user);
  await page.goto('/');
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: entry, exact: true }).click();
  return user;
}

/**
 * Opens the folding section headed `name` and waits until it stands fully open, as a person waits for its
 * entries to stop moving before tapping one: a tap while it still unfolds can land on the section below.
 */
export async function openSection(page: Page, name: string): Promise<Locator> {
  const heading = page.getByRole('button', { name, exact: true });
  await heading.click();
  const section = page
    .locator('.MuiAccordion-root')
    .filter({ has: heading })
    .locator('.MuiCollapse-entered')
    .getByRole('region');
  await expect(section).toBeVisible();
  return section;
}

/** A message bar showing `text`. */
export const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Waits until the app's worker has installed the shell and controls the page. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}
