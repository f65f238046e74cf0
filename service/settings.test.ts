/*
 * Checks how loadSettings turns a plain object of variables into typed settings, and how
 * parseDotEnv splits .env text. Both get their input as arguments, so no case depends on the
 * process environment or a file on disk. Variables a case leaves out take their defaults, so a
 * refusal comes from the one value it sets.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings, parseDotEnv } from './settings';

describe('settings', () => {
  it('has working defaults with nothing set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      backend: 'local',
      openaiApiKey: null,
      signupMaxTokens: 1000,
      signupTemperature: 0.7,
      signupDefaultsId: 'defaults',
    });
    // url() returns the configured text rather than URL.href, which would add a trailing slash
    // here.
    expect(s.openaiBaseUrl).toBe('https://api.openai.com');
  });

  // The last row has 43 valid characters, enough for 32 bytes, and Buffer.from skips the blanks,
  // so only the pattern check refuses it.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['BACKEND', 'cloud'],
    ['OPENAI_BASE_URL', 'api.openai.com'],
    ['OPENAI_BASE_URL', 'ftp://example.com'],
    ['SIGNUP_MAX_TOKENS', '1.5'],
    ['SIGNUP_TEMPERATURE', 'warm'],
    ['SMTP_URL', 'mail.example.com'],
    ['SIGNUP_DEFAULTS_ID', 'a/b'],
    ['OPENAI_MODEL_GPT_3_5_TURBO', 'my model'],
    ['HOSTED_PAGE_SECRET', 'c2hvcnQ'],
    ['HOSTED_PAGE_SECRET', `${'a'.repeat(43)} and more`],
  ])('a malformed %s (%s) stops start-up with a line naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('takes a hosted page secret of 32 bytes or more, and never repeats it in its refusal', () => {
    // Exactly the minimum: 32 bytes become 43 base64url characters without padding.
    const secret = Buffer.alloc(32, 9).toString('base64url');
    expect(loadSettings({ HOSTED_PAGE_SECRET: secret }).hostedPageSecret).toEqual(new Uint8Array(32).fill(9));
    expect(loadSettings({}).hostedPageSecret).toBeNull();
    // Anchored at both ends, so a message that also quoted the value would fail.
    expect(() => loadSettings({ HOSTED_PAGE_SECRET: 'c2hvcnQ' })).toThrow(
      /^HOSTED_PAGE_SECRET must be Base64 of at least 32 random bytes\.$/,
    );
  });

  it('sends every model under its own name unless mapped, and the service key serves what is sent', () => {
    expect(loadSettings({})).toMatchObject({
      models: {
        'gpt-3.5-turbo': 'gpt-3.5-turbo',
        'gpt-4-1106-preview': 'gpt-4-1106-preview',
        'text-embedding-ada-002': 'text-embedding-ada-002',
        'dall-e-3': 'dall-e-3',
      },
      serviceKeyModels: ['gpt-3.5-turbo', 'gpt-4-1106-preview', 'text-embedding-ada-002', 'dall-e-3'],
    });
    const mapped = loadSettings({
      OPENAI_MODEL_GPT_3_5_TURBO: 'llama3:8b',
      OPENAI_MODEL_GPT_4_1106_PREVIEW: 'llama3:8b',
      OPENAI_MODEL_TEXT_EMBEDDING_ADA_002: 'nomic-embed-text',
    });
    expect(mapped.models).toEqual({
      'gpt-3.5-turbo': 'llama3:8b',
      'gpt-4-1106-preview': 'llama3:8b',
      'text-embedding-ada-002': 'nomic-embed-text',
      'dall-e-3': 'dall-e-3',
    });
    // Two models map to llama3:8b; the Set keeps its first position, leaving three names from
    // four.
    expect(mapped.serviceKeyModels).toEqual(['llama3:8b', 'nomic-embed-text', 'dall-e-3']);
    // A list the operator writes may name the app's models or the upstream's own.
    expect(
      loadSettings({ OPENAI_MODEL_DALL_E_3: 'sdxl', SERVICE_KEY_MODELS: 'dall-e-3, mistral' }).serviceKeyModels,
    ).toEqual(['sdxl', 'mistral']);
  });

  it('reads .env lines with comments, quotes and export', () => {
    // Only the first "=" splits a line, so sk-x=y stays whole; "bad line" has none and is skipped.
    expect(parseDotEnv('# c\nPORT=9000\nexport HOST="0.0.0.0"\nOPENAI_API_KEY=\'sk-x=y\'\n\nbad line\n')).toEqual({
      PORT: '9000',
      HOST: '0.0.0.0',
      OPENAI_API_KEY: 'sk-x=y',
    });
  });
});
