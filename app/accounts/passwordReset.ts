// Asking for the password-reset e-mail.
import { platform } from '../platform';

/** Sends the reset e-mail to the typed address, without surrounding blanks. */
export async function sendResetEmail(email: string): Promise<void> {
  await platform().auth.sendPasswordResetEmail(email.trim());
}
