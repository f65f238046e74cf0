import { describe, expect, it } from 'vitest';
import { chooseKey, sendableKey, type KeyCandidates } from './keyChoice';

describe('chooseKey', () => {
  it.each<[string, KeyCandidates, ReturnType<typeof chooseKey>]>([
    [
      'a named key wins over both stored ones',
      { explicit: 'sk-named', own: 'sk-own', service: 'sk-service' },
      { key: 'sk-named', source: 'explicit' },
    ],
    [
      'the named key is read percent-decoded',
      { explicit: '%20sk-a%2Fb%20', own: 'sk-own' },
      { key: ' sk-a/b ', source: 'explicit' },
    ],
    [
      'a named key that is not valid percent-encoding reads as itself',
      { explicit: 'sk-100%', service: 'sk-service' },
      { key: 'sk-100%', source: 'explicit' },
    ],
    [
      'an empty named key falls through to the own key',
      { explicit: '', own: 'sk-own', service: 'sk-service' },
      { key: 'sk-own', source: 'own' },
    ],
    [
      'the own key wins over the service key',
      { own: 'sk-own', service: 'sk-service' },
      { key: 'sk-own', source: 'own' },
    ],
    [
      'an own key that is no text is no key',
      { own: 42, service: 'sk-service' },
      { key: 'sk-service', source: 'service' },
    ],
    [
      'an empty own key falls through to the service key',
      { own: '', service: 'sk-service' },
      { key: 'sk-service', source: 'service' },
    ],
    ['nothing anywhere is no key', { explicit: undefined, own: null, service: '' }, null],
  ])('%s', (_name, candidates, expected) => {
    expect(chooseKey(candidates)).toEqual(expected);
  });
});

describe('sendableKey', () => {
  it.each([
    ['a plain key', 'sk-abc_DEF-123', true],
    ['a blank inside', 'sk-abc def', false],
    ['a blank at an end', 'sk-abc ', false],
    ['a control character', 'sk-abc\u0007', false],
    ['a letter outside ASCII', 'sk-äbc', false],
  ])('%s', (_name, key, expected) => {
    expect(sendableKey(key)).toBe(expected);
  });
});
