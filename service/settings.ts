// Deployment settings: environment variables, or a .env file beside package.json (the environment wins).
// A malformed setting stops the server at start with one line naming it (SettingsError).

import fs from 'node:fs';
import path from 'node:path';
import { FIREBASE_CLIENT_SETTINGS } from '#core/firebaseSettings';
import { APP_MODELS, mappedModel, type AppModel, type ModelMap } from '#core/models';
import { HOSTED_PAGE_SETTINGS, type HostedPageLimits } from '#core/hostedPage';
import { PDF_LIMITS, TRAINING_MAX_CHARS } from '#core/training';
import { SITE_PAGES_MAX } from '#core/siteCrawl';
import { PAGE_FETCH_DEFAULTS, type PageFetchLimits } from '#core/webPage';

/** The deployment's settings, the hosted chat page's limits among them (see core/hostedPage.ts). */
export interface Settings extends HostedPageLimits {
  port: number;
  host: string;
  dataDir: string;
  backend: 'local' | 'firebase';
  openaiBaseUrl: string;
  /** the service key; written into secret_data/2 at start when set */
  openaiApiKey: string | null;
  booksBaseUrl: string;
  signupDefaultsId: string;
  signupMaxTokens: number;
  signupTemperature: number;
  termsUrl: string;
  privacyUrl: string;
  openaiKeyHelpUrl: string;
  /** null: served by this server at /custom/ */
  chatbotPageUrl: string | null;
  chatbotLauncherImageUrl: string | null;
  /**
   * signs the tokens of hosted pages served for a chatbot that names its sites (Base64, 32 bytes or more);
   * null: the bundled server makes one in the data folder
   */
  hostedPageSecret: Uint8Array | null;
  crispWebsiteId: string | null;
  crispAvatarUrl: string | null;
  /** Crisp's chat script, which the browser loads for live chat */
  crispScriptUrl: string;
  googleClientId: string | null;
  /** accepted issuers of Google ID tokens */
  googleIssuers: string[];
  googleJwksUrl: string;
  /** the Google Identity Services client script the browser loads for Google sign-in */
  googleClientScriptUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** the address links in e-mails point at; defaults to http://HOST:PORT */
  publicUrl: string | null;
  /** the FIREBASE_* settings a browser is given (FIREBASE_CLIENT_SETTINGS), without the prefix; null: none set */
  firebase: Record<string, string> | null;
  /** live queries: subscriptions one connection may hold */
  liveMaxSubscriptions: number;
  /** live connections one account may hold at once */
  liveMaxConnectionsPerUser: number;
  /** bytes of live results the server holds (shared between identical subscriptions) before it refuses new ones */
  liveMemoryBytes: number;
  /** a live connection that leaves this many bytes unread is dropped */
  liveMaxBufferedBytes: number;
  /** longest stretch (ms) the live queries re-run before letting other requests through */
  liveSliceMs: number;
  /** writes in one batch or transaction */
  storeMaxBatchWrites: number;
  /** top-level fields whose equality filters are answered from an index */
  storeIndexedFields: string[];
  /** what each of the app's models is sent upstream as */
  models: ModelMap;
  /** the models the service key may be used for, as sent upstream (an app model's name stands for its mapping) */
  serviceKeyModels: string[];
  /** the largest request body sent on the service key */
  serviceKeyMaxBodyBytes: number;
  /** the largest max_tokens a request on the service key may ask for */
  serviceKeyMaxTokens: number;
  /** requests on the service key per user per minute, and per day (UTC) */
  serviceKeyPerMinute: number;
  serviceKeyPerDay: number;
  /** ms the model API may take to answer */
  upstreamTimeoutMs: number;
  /** ms a request body may take to arrive, and its headers */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** the largest uploaded file, and what one user may store in all */
  filesMaxBytes: number;
  filesUserQuotaBytes: number;
  /** seconds an idToken is accepted */
  idTokenSeconds: number;
  /** days a refresh token stays usable after it was issued (every use issues a new one) */
  refreshTokenDays: number;
  /** seconds a replaced refresh token is still honoured, so a renewal whose answer was lost does not end the session */
  refreshReuseSeconds: number;
  /** failed sign-ins of one account from one address, and from one address over all accounts, before delays start */
  signinFreeFailures: number;
  signinAddressFreeFailures: number;
  /** failed sign-ins of one account over all the addresses it never signed in from, before delays start there */
  signinAccountFreeFailures: number;
  /** the first delay after the free failures; it doubles with every further failure, up to the longest */
  signinBaseDelayMs: number;
  signinMaxDelayMs: number;
  /** the VAPID key pair (base64url); both null: made at first start and kept in DATA_DIR */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** the contact the push services see: a mailto: or https: address */
  vapidSubject: string;
  /** origins a push subscription may point at; "https://*.host" matches any subdomain of host */
  pushServiceOrigins: string[];
  /** bytes the custom chatbots' ranking indexes may hold together (least recently used dropped first) */
  chatbotIndexMemoryBytes: number;
  /** threads that scan a large chatbot's index for a question; 0 scans on the main thread */
  chatbotScanThreads: number;
  /** the most characters of text a training document may hold */
  trainingMaxChars: number;
  /** training jobs running at once, and of them at most this many of one user */
  trainingJobsAtOnce: number;
  trainingJobsPerUser: number;
  /** the most pages a PDF training document may have */
  trainingMaxPages: number;
  /** how long reading one PDF's text may take (ms) */
  trainingPdfTimeMs: number;
  /** the memory the process that reads one PDF may use (bytes); it is stopped beyond it */
  trainingPdfMemoryBytes: number;
  /** on Cloud Functions: how long one training task works before it hands the job to the next */
  trainingTaskBudgetMs: number;
  trainingTaskSteps: number;
  /** on Cloud Functions: how long a training task holds its job before it is taken as gone */
  trainingLeaseMs: number;
  /** host names (or addresses) a web page may be trained from although they are this machine's or a private network's */
  trainingUrlAllowedHosts: string[];
  /** the most bytes of a web page trained by its address, and how long its fetch may take (ms) */
  trainingUrlMaxBytes: number;
  trainingUrlTimeMs: number;
  /** the most pages of one site an owner may train at once from a page's sitemap or links */
  trainingSiteMaxPages: number;
}

/** The browsers' push services: subscriptions elsewhere are refused, so the server never posts to any address a client names. */
export const DEFAULT_PUSH_SERVICE_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

export class SettingsError extends Error {}

/** The setting that names what `model` is sent as: OPENAI_MODEL_GPT_3_5_TURBO for gpt-3.5-turbo. */
export const modelSettingName = (model: AppModel): string =>
  `OPENAI_MODEL_${model.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;

/** Reads KEY=VALUE lines; blank lines and # comments are skipped; surrounding quotes are removed. */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]))
      value = value.slice(1, -1);
    out[key] = value;
  }
  return out;
}

/** The environment merged over the .env file in `dir`, if there is one. */
export function environment(dir: string, env: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  const file = path.join(dir, '.env');
  const fromFile = fs.existsSync(file) ? parseDotEnv(fs.readFileSync(file, 'utf8')) : {};
  return { ...fromFile, ...env };
}

export function loadSettings(env: Record<string, string | undefined>): Settings {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const optional = (name: string): string | null => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? null : v.trim();
  };
  const url = (name: string, fallback: string | null): string | null => {
    const v = optional(name) ?? fallback;
    if (v === null) return null;
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      throw new SettingsError(`${name} must be an absolute http(s) address, not "${v}".`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new SettingsError(`${name} must be an http(s) address, not "${v}".`);
    return v.replace(/\/+$/, '');
  };
  const number = (name: string, fallback: number, check: (n: number) => boolean, what: string): number => {
    const v = optional(name);
    if (v === null) return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || !check(n)) throw new SettingsError(`${name} must be ${what}, not "${v}".`);
    return n;
  };

  const port = number(
    'PORT',
    8080,
    (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
    'a port number from 0 to 65535',
  );
  const host = text('HOST', '127.0.0.1');
  const backend = text('BACKEND', 'local');
  if (backend !== 'local' && backend !== 'firebase')
    throw new SettingsError(`BACKEND must be "local" or "firebase", not "${backend}".`);

  const smtpUrl = optional('SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl))
    throw new SettingsError(`SMTP_URL must start with smtp:// or smtps://, not "${smtpUrl}".`);

  const issuers = text('GOOGLE_ISSUER', 'https://accounts.google.com,accounts.google.com')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

  let firebase: Record<string, string> | null = null;
  for (const name of FIREBASE_CLIENT_SETTINGS) {
    const v = optional(`FIREBASE_${name}`);
    if (v !== null) (firebase ??= {})[name] = v;
  }

  const whole = (name: string, fallback: number, min = 1): number =>
    number(name, fallback, (n) => Number.isInteger(n) && n >= min, `a whole number of at least ${min}`);
  const list = (name: string, fallback: string): string[] =>
    text(name, fallback)
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
  const indexedFields = list('STORE_INDEXED_FIELDS', 'UserUID');
  for (const f of indexedFields) {
    if (!/^[A-Za-z0-9_ -]+$/.test(f))
      throw new SettingsError(
        `STORE_INDEXED_FIELDS must list field names of letters, digits, "_", "-" and blanks, not "${f}".`,
      );
  }
  const MiB = 1024 * 1024;
  const vapidPublicKey = optional('VAPID_PUBLIC_KEY');
  const vapidPrivateKey = optional('VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, or neither.');
  }
  const base64UrlOfLength = (name: string, v: string | null, bytes: number) => {
    if (v !== null && (!/^[A-Za-z0-9_-]+$/.test(v) || Buffer.from(v, 'base64url').length !== bytes)) {
      throw new SettingsError(
        `${name} must be ${bytes} bytes in URL-safe base64, as "npx web-push generate-vapid-keys" prints it.`,
      );
    }
  };
  base64UrlOfLength('VAPID_PUBLIC_KEY', vapidPublicKey, 65);
  base64UrlOfLength('VAPID_PRIVATE_KEY', vapidPrivateKey, 32);
  const vapidSubject = text('VAPID_SUBJECT', 'mailto:no-reply@orvane.ai');
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject))
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https:// address, not "${vapidSubject}".`);
  const pushServiceOrigins = (optional('PUSH_SERVICE_ORIGINS')?.split(',') ?? DEFAULT_PUSH_SERVICE_ORIGINS)
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of pushServiceOrigins) {
    if (!/^https?:\/\/(\*\.)?[^/*\s]+$/.test(o))
      throw new SettingsError(`PUSH_SERVICE_ORIGINS must list origins such as https://fcm.googleapis.com, not "${o}".`);
  }

  const models = Object.fromEntries(
    APP_MODELS.map((m) => {
      const name = modelSettingName(m);
      const v = text(name, m).trim();
      if (!/^[\x21-\x7e]{1,200}$/.test(v))
        throw new SettingsError(`${name} must be a model name without blanks, not "${v}".`);
      return [m, v];
    }),
  ) as Record<AppModel, string>;
  const serviceKeyModels = [
    ...new Set(list('SERVICE_KEY_MODELS', APP_MODELS.join(',')).map((m) => mappedModel(models, m))),
  ];

  const pageSecretText = optional('HOSTED_PAGE_SECRET');
  const hostedPageSecret = pageSecretText === null ? null : new Uint8Array(Buffer.from(pageSecretText, 'base64url'));
  // The value itself is never repeated: it is a secret.
  if (pageSecretText !== null && (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(pageSecretText) || hostedPageSecret!.length < 32))
    throw new SettingsError('HOSTED_PAGE_SECRET must be Base64 of at least 32 random bytes.');

  const signupDefaultsId = text('SIGNUP_DEFAULTS_ID', 'defaults');
  if (signupDefaultsId.includes('/') || signupDefaultsId === '.' || signupDefaultsId === '..') {
    throw new SettingsError(`SIGNUP_DEFAULTS_ID must be one path segment, not "${signupDefaultsId}".`);
  }

  return {
    port,
    host,
    dataDir: path.resolve(text('DATA_DIR', './data')),
    backend,
    openaiBaseUrl: url('OPENAI_BASE_URL', 'https://api.openai.com')!,
    openaiApiKey: optional('OPENAI_API_KEY'),
    booksBaseUrl: url('BOOKS_BASE_URL', 'https://www.googleapis.com')!,
    signupDefaultsId,
    signupMaxTokens: number('SIGNUP_MAX_TOKENS', 1000, (n) => Number.isInteger(n) && n > 0, 'a whole number above 0'),
    signupTemperature: number('SIGNUP_TEMPERATURE', 0.7, (n) => n >= 0 && n <= 2, 'a number from 0 to 2'),
    termsUrl: url('TERMS_URL', 'https://orvane.ai/terms')!,
    privacyUrl: url('PRIVACY_URL', 'https://orvane.ai/privacy')!,
    openaiKeyHelpUrl: url('OPENAI_KEY_HELP_URL', 'https://platform.openai.com/account/api-keys')!,
    chatbotPageUrl: url('CHATBOT_PAGE_URL', null),
    chatbotLauncherImageUrl: url('CHATBOT_LAUNCHER_IMAGE_URL', null),
    hostedPageSecret,
    crispWebsiteId: optional('CRISP_WEBSITE_ID'),
    crispAvatarUrl: url('CRISP_AVATAR_URL', null),
    crispScriptUrl: url('CRISP_SCRIPT_URL', 'https://client.crisp.chat/l.js')!,
    googleClientId: optional('GOOGLE_CLIENT_ID'),
    googleIssuers: issuers,
    googleJwksUrl: url('GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs')!,
    googleClientScriptUrl: url('GOOGLE_CLIENT_SCRIPT_URL', 'https://accounts.google.com/gsi/client')!,
    smtpUrl,
    mailFrom: text('MAIL_FROM', 'Orvane AI <no-reply@orvane.ai>'),
    publicUrl: url('PUBLIC_URL', null),
    firebase,
    liveMaxSubscriptions: whole('LIVE_MAX_SUBSCRIPTIONS', 1000),
    liveMaxConnectionsPerUser: whole('LIVE_MAX_CONNECTIONS_PER_USER', 20),
    liveMemoryBytes: whole('LIVE_MEMORY_BYTES', 256 * MiB),
    liveMaxBufferedBytes: whole('LIVE_MAX_BUFFERED_BYTES', 8 * MiB),
    liveSliceMs: whole('LIVE_SLICE_MS', 10),
    storeMaxBatchWrites: whole('STORE_MAX_BATCH_WRITES', 500),
    storeIndexedFields: indexedFields,
    models,
    serviceKeyModels,
    serviceKeyMaxBodyBytes: whole('SERVICE_KEY_MAX_BODY_BYTES', 256 * 1024),
    serviceKeyMaxTokens: whole('SERVICE_KEY_MAX_TOKENS', 4096),
    serviceKeyPerMinute: whole('SERVICE_KEY_PER_MINUTE', 20),
    serviceKeyPerDay: whole('SERVICE_KEY_PER_DAY', 500),
    upstreamTimeoutMs: whole('UPSTREAM_TIMEOUT_MS', 120_000),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', 120_000),
    headersTimeoutMs: whole('HEADERS_TIMEOUT_MS', 15_000),
    filesMaxBytes: whole('FILES_MAX_BYTES', 25 * MiB),
    filesUserQuotaBytes: whole('FILES_USER_QUOTA_BYTES', 500 * MiB),
    idTokenSeconds: whole('ID_TOKEN_SECONDS', 3600),
    refreshTokenDays: whole('REFRESH_TOKEN_DAYS', 30),
    refreshReuseSeconds: whole('REFRESH_REUSE_SECONDS', 30, 0),
    signinFreeFailures: whole('SIGNIN_FREE_FAILURES', 5),
    signinAddressFreeFailures: whole('SIGNIN_ADDRESS_FREE_FAILURES', 20),
    signinAccountFreeFailures: whole('SIGNIN_ACCOUNT_FREE_FAILURES', 10),
    signinBaseDelayMs: whole('SIGNIN_BASE_DELAY_MS', 1000),
    signinMaxDelayMs: whole('SIGNIN_MAX_DELAY_MS', 15 * 60 * 1000),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushServiceOrigins,
    chatbotIndexMemoryBytes: whole('CHATBOT_INDEX_MEMORY_BYTES', 512 * MiB),
    chatbotScanThreads: whole('CHATBOT_SCAN_THREADS', 4, 0),
    ...(Object.fromEntries(
      Object.entries(HOSTED_PAGE_SETTINGS).map(([field, [name, fallback]]) => [field, whole(name, fallback)]),
    ) as unknown as HostedPageLimits),
    trainingMaxChars: number(
      'TRAINING_MAX_CHARS',
      TRAINING_MAX_CHARS,
      (n) => Number.isInteger(n) && n > 0,
      'a whole number above 0',
    ),
    trainingJobsAtOnce: whole('TRAINING_JOBS_AT_ONCE', 2),
    trainingJobsPerUser: whole('TRAINING_JOBS_PER_USER', 1),
    trainingMaxPages: whole('TRAINING_MAX_PAGES', PDF_LIMITS.maxPages),
    trainingPdfTimeMs: whole('TRAINING_PDF_TIME_MS', PDF_LIMITS.timeMs),
    trainingPdfMemoryBytes: whole('TRAINING_PDF_MEMORY_BYTES', PDF_LIMITS.memoryBytes, 256 * MiB),
    trainingTaskBudgetMs: whole('TRAINING_TASK_BUDGET_MS', 60_000, 0),
    trainingTaskSteps: whole('TRAINING_TASK_STEPS', 0, 0),
    trainingLeaseMs: whole('TRAINING_LEASE_MS', 25 * 60_000),
    trainingUrlAllowedHosts: list('TRAINING_URL_ALLOWED_HOSTS', ''),
    trainingUrlMaxBytes: whole('TRAINING_URL_MAX_BYTES', PAGE_FETCH_DEFAULTS.maxBytes),
    trainingUrlTimeMs: whole('TRAINING_URL_TIME_MS', PAGE_FETCH_DEFAULTS.timeMs),
    trainingSiteMaxPages: whole('TRAINING_SITE_MAX_PAGES', SITE_PAGES_MAX),
  };
}

/** How far the fetch of a web page trained by its address may go, by the settings. */
export const pageLimitsOf = (s: Settings): PageFetchLimits => ({
  maxBytes: s.trainingUrlMaxBytes,
  timeMs: s.trainingUrlTimeMs,
  maxRedirects: PAGE_FETCH_DEFAULTS.maxRedirects,
  allowedHosts: s.trainingUrlAllowedHosts,
});
