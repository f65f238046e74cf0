import { describe, expect, it } from 'vitest';
import { PathError, checkCollectionPath, checkDocumentPath, newDocumentId, segmentsOf } from './paths';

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
