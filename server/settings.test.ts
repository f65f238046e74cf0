/*
 * Checks that loadSettings fills in defaults for an empty environment and refuses malformed
 * values, and that parseDotEnv turns .env text into names and values.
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
    expect(s.openaiBaseUrl).toBe('https://api.openai.com');
  });

  // Each row sets one variable alone, so the defaults cannot cause the error; 70000 is a number,
  // but above 65535, the highest port.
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
  ])('a malformed %s (%s) stops start-up with a line naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // The pattern needs the variable's name as the message's first word.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('reads .env lines with comments, quotes and export', () => {
    // The key's value keeps its own "=", and the line without one adds no entry.
    expect(parseDotEnv('# c\nPORT=9000\nexport HOST="0.0.0.0"\nOPENAI_API_KEY=\'sk-x=y\'\n\nbad line\n')).toEqual({
      PORT: '9000',
      HOST: '0.0.0.0',
      OPENAI_API_KEY: 'sk-x=y',
    });
  });
});
