// Request bodies of the accounts routes. Checked before any work; a wrong shape gets a sentence naming the field.

import { z } from 'zod';
import { refusals } from './refusal';

const text = z.string().max(4096);

export const emailPasswordBody = z.object({ email: text, password: text });
export const idTokenBody = z.object({ idToken: z.string().max(16384) });
export const refreshTokenBody = z.object({ refreshToken: z.string().max(512) });
export const emailBody = z.object({ email: text });
export const confirmResetBody = z.object({ token: z.string().max(512), password: text });

const typeNames: Record<string, string> = { string: 'text', object: 'a JSON object', number: 'a number' };

export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue.path.join('.');
  if (!field) throw refusals.badArgument('The request body must be a JSON object.');
  if (issue.code === 'invalid_type') {
    let value: unknown = body;
    for (const key of issue.path) value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;
    if (value === undefined) throw refusals.badArgument(`The request is missing "${field}".`);
    throw refusals.badArgument(`"${field}" must be ${typeNames[issue.expected] ?? issue.expected}.`);
  }
  if (issue.code === 'too_big') throw refusals.badArgument(`"${field}" is too long.`);
  throw refusals.badArgument(`"${field}" is not valid: ${issue.message}`);
}
