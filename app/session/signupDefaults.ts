// The values a new account's record starts with, as the deployment's configuration document gives them.
// Held for the whole process; the sign-up screens read them.
import { collections, paths } from '#core/paths';
import { clientConfig, platform } from '../platform';

export interface SignupDefaults {
  signupmaxtokens: number | null;
  signuptemperature: number | null;
}

/**
 * Null until the configuration document has been read: a sign-up quicker than the read (or after a failed
 * one) writes its record without values rather than with values nobody configured.
 */
export const signupDefaults: SignupDefaults = { signupmaxtokens: null, signuptemperature: null };

export const SIGNUP_DEFAULTS_COLLECTION = collections.signupDefaults;

/** Loads the sign-up defaults. A failed read, or a document without both values, keeps what was there. */
export async function getsignupdefaults(): Promise<void> {
  try {
    const snap = await platform().store.getDoc(paths.signupDefaults(clientConfig().signupDefaultsId));
    const maxTokens = snap.data?.signupmaxtokens;
    const temperature = snap.data?.signuptemperature;
    if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || typeof temperature !== 'number') return;
    signupDefaults.signupmaxtokens = maxTokens;
    signupDefaults.signuptemperature = temperature;
  } catch (err) {
    console.warn('The sign-up defaults could not be read; keeping the previous values.', err);
  }
}
