// The one body check of every route on both backends: a value as its schema has it, or a refusal whose
// sentence names the first thing wrong, worded in the vocabulary of the routes that ask.

import type { z } from 'zod';
import { HttpError, unauthenticated, type Refusal } from './errors';

/** Why a request has no caller: none sent, a malformed header, or a token that names nobody (any more). */
export type NoSession = 'none' | 'malformed' | 'invalid' | 'expired' | 'ended';

/** The words of a family of routes' refusals. */
export interface Vocabulary {
  /** a body or query that does not match its schema */
  badArgument(message: string): Refusal;
  /** the sentence for a field that is absent (`field` quoted, `expected` as "text", "a number"...) */
  missing(field: string, expected: string): string;
  /** a request without a live session where one is needed */
  noSession(reason: NoSession): Refusal;
}

/** The server's own codes: every route but the accounts'. */
export const serverWords: Vocabulary = {
  badArgument: (message) => new HttpError(400, 'invalid-argument', message),
  missing: (field, expected) => `${field} is missing; it must be ${expected}.`,
  noSession: (reason) =>
    reason === 'malformed'
      ? new HttpError(401, 'unauthenticated', 'The Authorization header must read "Bearer <idToken>".')
      : unauthenticated(),
};

const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
  record: 'a JSON object (a map of fields)',
  array: 'a list',
};

function valueAt(body: unknown, path: readonly PropertyKey[]): unknown {
  let value = body;
  for (const key of path)
    value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  return value;
}

/** One sentence for the first thing wrong with `body`. */
export function describeIssue(err: z.ZodError, body: unknown, what: string, words: Vocabulary): string {
  const issue = err.issues[0];
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}"` : what;
  switch (issue.code) {
    case 'invalid_type': {
      const expected = TYPE_NAMES[issue.expected] ?? issue.expected;
      if (issue.path.length > 0 && valueAt(body, issue.path) === undefined) return words.missing(where, expected);
      return `${where} must be ${expected}.`;
    }
    case 'unrecognized_keys':
      return `${where} has ${issue.keys.length > 1 ? 'fields' : 'a field'} it does not know: ${issue.keys.map((k) => `"${k}"`).join(', ')}.`;
    case 'invalid_value':
      return `${where} must be ${issue.values.map((v) => JSON.stringify(v)).join(' or ')}.`;
    case 'invalid_union':
      return `${where} is not one of the accepted forms (check its "op" or "type").`;
    case 'too_small':
      return issue.origin === 'string'
        ? `${where} may not be empty.`
        : `${where} must be at least ${String(issue.minimum)}.`;
    case 'too_big':
      return issue.origin === 'string'
        ? `${where} is too long: it may have at most ${String(issue.maximum)} characters.`
        : `${where} must be at most ${String(issue.maximum)}.`;
    default:
      return `${where} is invalid: ${issue.message}.`;
  }
}

/** The one body check: `body` as `schema` has it, or a 400 whose sentence names the first thing wrong. */
export function parseBody<T>(
  schema: z.ZodType<T>,
  body: unknown,
  options: { what?: string; words?: Vocabulary } = {},
): T {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const words = options.words ?? serverWords;
  throw words.badArgument(describeIssue(r.error, body, options.what ?? 'The request body', words));
}
