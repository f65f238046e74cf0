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
  ])('a malformed %s (%s) stops start-up with a line naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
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
    expect(mapped.serviceKeyModels).toEqual(['llama3:8b', 'nomic-embed-text', 'dall-e-3']);
    // A list the operator writes may name the app's models or the upstream's own.
    expect(
      loadSettings({ OPENAI_MODEL_DALL_E_3: 'sdxl', SERVICE_KEY_MODELS: 'dall-e-3, mistral' }).serviceKeyModels,
    ).toEqual(['sdxl', 'mistral']);
  });

  it('reads .env lines with comments, quotes and export', () => {
    expect(parseDotEnv('# c\nPORT=9000\nexport HOST="0.0.0.0"\nOPENAI_API_KEY=\'sk-x=y\'\n\nbad line\n')).toEqual({
      PORT: '9000',
      HOST: '0.0.0.0',
      OPENAI_API_KEY: 'sk-x=y',
    });
  });
});
