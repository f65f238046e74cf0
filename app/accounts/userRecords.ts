// The record a new account starts with, from the sign-up defaults this process holds.
import { userRecord } from '#core/userRecord';
import type { DocumentData } from '#core/values';
import { CurrentUser } from '../session/CurrentUser';
import { signupDefaults } from '../session/signupDefaults';

/** `phonenumber` is given by the Google sign-up only; e-mail registration leaves it out. */
export function newUserRecord(fields: { email: string | null; fullname: string; phonenumber?: string }): DocumentData {
  return userRecord({
    ...fields,
    temperature: signupDefaults.signuptemperature,
    max_tokens: signupDefaults.signupmaxtokens,
    platform: CurrentUser.platform,
  });
}
