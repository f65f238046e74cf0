import { describe, expect, it } from 'vitest';
import { PathError, checkCollectionPath, checkDocumentPath, newDocumentId, paths, segmentsOf } from './paths';

describe('store paths', () => {
  it.each([
    ['users/u1', 2],
    ['users/u1/requests/r1', 4],
    ['defaults for new signup/defaults', 2],
  ])('%s is a document path', (p, n) => {
    expect(checkDocumentPath(p)).toHaveLength(n);
  });

  it.each([
    ['', /empty/],
    ['users//x', /empty segment/],
    ['users/', /empty segment/],
    ['/users/u1', /empty segment/],
    ['users/..', /".."/],
    ['users/.', /"\."/],
    ['users/a\0b', /NUL/],
    ['users/__x__', /reserved/],
    [42, /text/],
  ])('%j is refused with a reason', (p, reason) => {
    expect(() => segmentsOf(p)).toThrow(PathError);
    expect(() => segmentsOf(p)).toThrow(reason);
  });

  it('tells collections from documents', () => {
    expect(() => checkDocumentPath('users')).toThrow(/collection/);
    expect(() => checkCollectionPath('users/u1')).toThrow(/document/);
  });

  it('generates distinct 20-character ids', () => {
    const ids = new Set(Array.from({ length: 2000 }, newDocumentId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('path builders', () => {
  it.each([
    ['a user record', paths.user('u1'), 'users/u1', 'document'],
    ['its sign-ins', paths.logins('u1'), 'users/u1/logins', 'collection'],
    ['its requests', paths.userRequests('u1'), 'users/u1/requests', 'collection'],
    ['its ratings', paths.ratings('u1'), 'users/u1/ratings', 'collection'],
    ['its chatbots', paths.chatbots('u1'), 'users/u1/chatbots', 'collection'],
    ['a global request record', paths.request('r1'), 'requests/r1', 'document'],
    ['the service key', paths.serviceKey, 'secret_data/2', 'document'],
    ['the sign-up defaults', paths.signupDefaults('defaults'), 'defaults for new signup/defaults', 'document'],
  ])('%s', (_name, built, expected, kind) => {
    expect(built).toBe(expected);
    if (kind === 'document') expect(() => checkDocumentPath(built)).not.toThrow();
    else expect(() => checkCollectionPath(built)).not.toThrow();
  });

  it.each(['', 'a/b', '..', '.'])('refuses the id %j, which would name another record', (id) => {
    expect(() => paths.user(id)).toThrow(PathError);
    expect(() => paths.request(id)).toThrow(PathError);
  });
});
