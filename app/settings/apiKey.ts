// The user's own OpenAI key in their record: read, tested and stored, removed, copied.
import { paths } from '#core/paths';
import { deleteField } from '#core/values';
import { clientConfig, platform } from '../platform';
import { signedInUid } from '../session/CurrentUser';
import { checkApi } from './checkApi';

export const KEY_EMPTY = 'Please enter an API key.';
export const KEY_INVALID = 'Invalid API key. Please check your key and try again.';
export const KEY_CHECK_FAILED = 'Error checking API key. Please try again.';
export const KEY_DELETE_FAILED = 'The API key could not be deleted. Please try again.';

const userPath = () => paths.user(signedInUid());

/** The key stored in the user's record, or null when there is none. */
export async function getExistingApiKey(): Promise<string | null> {
  const key = (await platform().store.getDoc(userPath())).data?.api_key;
  return typeof key === 'string' ? key : null;
}

/**
 * Tests the key exactly as typed and stores it when OpenAI accepts it. Resolves null when it is stored,
 * otherwise the text that says why not.
 */
export async function saveApiKey(key: string): Promise<string | null> {
  if (key === '') return KEY_EMPTY;
  try {
    if (!(await checkApi(key))) return KEY_INVALID;
    await platform().store.updateDoc(userPath(), { api_key: key });
    return null;
  } catch (err) {
    console.warn('The API key could not be checked or stored:', err);
    return KEY_CHECK_FAILED;
  }
}

export async function deleteApiKey(): Promise<void> {
  await platform().store.updateDoc(userPath(), { api_key: deleteField() });
}

/** Puts the whole key on the clipboard. */
export async function copyApiKey(key: string): Promise<void> {
  await platform().clipboard.writeText(key);
}

/** Opens the page that explains how to get a key. */
export function openKeyHelp(): void {
  platform().urlLauncher.open(clientConfig().openaiKeyHelpUrl);
}
