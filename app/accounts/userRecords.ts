// The record a new account starts with. Written whole at sign-up, its fields in this order.
import { Timestamp, type DocumentData } from '#core/values';
import { CurrentUser } from '../session/CurrentUser';
import { signupDefaults } from '../session/signupDefaults';

export const SIGNUP_MODEL = 'text-davinci-003';

/** `phonenumber` is given by the Google sign-up only; e-mail registration leaves it out. */
export function newUserRecord(fields: { email: string | null; fullname: string; phonenumber?: string }): DocumentData {
  return {
    email: fields.email,
    fullname: fields.fullname,
    ...(fields.phonenumber === undefined ? {} : { phonenumber: fields.phonenumber }),
    words_used: 0,
    temperature: signupDefaults.signuptemperature,
    max_tokens: signupDefaults.signupmaxtokens,
    model: SIGNUP_MODEL,
    RegistrationDate: Timestamp.now(),
    platform: CurrentUser.platform,
  };
}
