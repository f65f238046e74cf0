// The record a new account starts with: written whole at sign-up, its fields in this order.
import { Timestamp, type DocumentData } from './values';

/** The model every new account is recorded with. */
export const SIGNUP_MODEL = 'text-davinci-003';

export interface NewAccount {
  email: string | null;
  fullname: string;
  /** given by the Google sign-up only; e-mail registration leaves the field out */
  phonenumber?: string;
  temperature: number | null;
  max_tokens: number | null;
  platform: string | null;
  /** when the account was made; now by default */
  RegistrationDate?: Timestamp;
}

export function userRecord(account: NewAccount): DocumentData {
  return {
    email: account.email,
    fullname: account.fullname,
    ...(account.phonenumber === undefined ? {} : { phonenumber: account.phonenumber }),
    words_used: 0,
    temperature: account.temperature,
    max_tokens: account.max_tokens,
    model: SIGNUP_MODEL,
    RegistrationDate: account.RegistrationDate ?? Timestamp.now(),
    platform: account.platform,
  };
}
