// A user record as e-mail registration writes it, with the sign-up defaults tests run with, for tests that
// plant an account's record themselves.
import { userRecord } from '#core/userRecord';
import type { DocumentData } from '#core/values';

export function buildUserRecord(email: string, fullname: string, overrides: DocumentData = {}): DocumentData {
  return { ...userRecord({ email, fullname, temperature: 0.7, max_tokens: 1000, platform: 'android' }), ...overrides };
}
