// Request bodies of the accounts routes. Checked before any work; a wrong shape gets a sentence naming the field.

import type { z } from 'zod';
import { authBodies } from '#core/wire';
import { refusals } from './refusal';

export const emailPasswordBody = authBodies.emailPassword;
export const idTokenBody = authBodies.idToken;
export const refreshTokenBody = authBodies.refreshToken;
export const emailBody = authBodies.email;
export const confirmResetBody = authBodies.confirmReset;

const typeNames: Record<string, string> = { string: 'text', object: 'a JSON object', number: 'a number' };

export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  // Only the first problem is reported, so a body with several wrong fields is answered one field
  // at a time.
  const issue = result.error.issues[0];
  const field = issue.path.join('.');
  // An empty path means the body itself was rejected, so there is no field to name.
  if (!field) throw refusals.badArgument('The request body must be a JSON object.');
  if (issue.code === 'invalid_type') {
    // A missing field and one of the wrong type share this issue code, so the raw body is walked
    // along the path to tell them apart: {} gives 'missing "email"', while { email: 5 } gives
    // '"email" must be text'.
    let value: unknown = body;
    for (const key of issue.path)
      value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;
    if (value === undefined) throw refusals.badArgument(`The request is missing "${field}".`);
    throw refusals.badArgument(`"${field}" must be ${typeNames[issue.expected] ?? issue.expected}.`);
  }
  if (issue.code === 'too_big') throw refusals.badArgument(`"${field}" is too long.`);
  throw refusals.badArgument(`"${field}" is not valid: ${issue.message}`);
}
