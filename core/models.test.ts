import { describe, expect, it } from 'vitest';
import { SAME_MODELS, withMappedModel, type ModelMap } from './models';

const models: ModelMap = { ...SAME_MODELS, 'gpt-3.5-turbo': 'llama3:8b', 'dall-e-3': 'dall-e-3' };

describe('withMappedModel', () => {
  it.each([
    [
      'a renamed model',
      '{"model":"gpt-3.5-turbo","messages":[],"stream":true}',
      '{"model":"llama3:8b","messages":[],"stream":true}',
    ],
    [
      'the name in the middle, field order kept',
      '{"messages":[{"role":"user","content":"é"}],"model":"gpt-3.5-turbo","n":1}',
      '{"messages":[{"role":"user","content":"é"}],"model":"llama3:8b","n":1}',
    ],
  ])('rewrites %s', (_name, body, sent) => {
    expect(withMappedModel(models, body)).toBe(sent);
    expect(withMappedModel(models, new TextEncoder().encode(body))).toBe(sent);
  });

  it.each([
    ['a model mapped to itself', '{"model": "dall-e-3", "prompt": "a cat"}'],
    ['a model the app does not name', '{"model":"gpt-4o","messages":[]}'],
    ['a renamed name that is only text', '{"model":"gpt-4o","messages":[{"role":"user","content":"gpt-3.5-turbo?"}]}'],
    ['no model', '{"input":"gpt-3.5-turbo"}'],
    ['a model that is no text', '{"model":["gpt-3.5-turbo"]}'],
    ['a body that is not JSON', 'model=gpt-3.5-turbo'],
    ['a JSON list', '["gpt-3.5-turbo"]'],
  ])('leaves the very bytes of %s', (_name, body) => {
    const bytes = new TextEncoder().encode(body);
    expect(withMappedModel(models, bytes)).toBe(bytes);
    expect(withMappedModel(models, body)).toBe(body);
  });
});
