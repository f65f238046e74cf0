// Saving the name and phone number of the user's record.
import { paths } from '#core/paths';
import { platform } from '../platform';
import { CurrentUser, signedInUid } from '../session/CurrentUser';
import { readText } from '../session/userRecord';

export const SAVE_FAILED = 'Your changes could not be saved. Please try again.';

/** Writes both fields, then reads the record back into CurrentUser; a failure leaves CurrentUser as it was. */
export async function saveProfile(fullname: string, phonenumber: string): Promise<void> {
  const { store } = platform();
  const path = paths.user(signedInUid());
  await store.updateDoc(path, { fullname, phonenumber });
  const data = (await store.getDoc(path)).data ?? {};
  const savedName = readText(data, 'fullname');
  const savedPhone = readText(data, 'phonenumber');
  CurrentUser.fullname = savedName;
  CurrentUser.phonenumber = savedPhone;
}
