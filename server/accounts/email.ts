// What the accounts take as an e-mail address.

// One plain address, local part @ domain: no display name, no list, no quoting, no blanks or control characters,
// so that what is stored is exactly where mail goes. Letters beyond ASCII are allowed.
const ATOM = '[^\\x00-\\x20\\x7f-\\x9f()<>\\[\\]:;@\\\\,."]+';
const LABEL = '[^\\x00-\\x20\\x7f-\\x9f()<>\\[\\]:;@\\\\,."_!#$%&\'*+/=?^`{|}~]+';
const EMAIL_FORMAT = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

export function isPlainEmail(email: string): boolean {
  return email.length <= 320 && EMAIL_FORMAT.test(email);
}
