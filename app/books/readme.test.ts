// The book search is called from the browser, not through this server, so an operator who points
// BOOKS_BASE_URL at a service of their own must learn from the README that it has to allow cross-origin
// requests, or every recommendation fails in the browser.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');

it("the README's BOOKS_BASE_URL setting says the browser calls it and the service must allow cross-origin requests", () => {
  const row = readme.split('\n').find((line) => line.startsWith('| `BOOKS_BASE_URL` |')) ?? '';
  expect(row).toMatch(/browser calls it/);
  expect(row).toMatch(/cross-origin requests from the app's address/);
  expect(row).toContain('Access-Control-Allow-Origin');
});
