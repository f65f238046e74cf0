// Outgoing mail: over SMTP_URL when it is set, otherwise into DATA_DIR/outbox/ as one .eml file per message,
// so a machine without a mail server still lets its operator read the reset links.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import MimeNode from 'nodemailer/lib/mime-node';
import type { Settings } from '#service/settings';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** the address the mail is about (a reset link): printed beside the outbox file's name */
  link?: string;
}

export type SendMail = (mail: OutgoingMail) => Promise<void>;

/** The recipient as one bare address, never parsed as a list or a display name. */
const bare = (address: string) => ({ name: '', address });

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * A text body kept as it is (8bit) instead of quoted-printable: an outbox file is read as text by a person,
 * and quoted-printable would break a long link with soft line breaks and turn its "=" into "=3D".
 */
class PlainTextNode extends MimeNode {
  override getTransferEncoding(): string {
    return '8bit';
  }
}

/** The .eml text of `mail`: headers encoded as usual, the body exactly as written, Unix line ends. */
async function outboxMessage(from: string, mail: OutgoingMail): Promise<string> {
  const node = new PlainTextNode('text/plain; charset=utf-8')
    .setHeader({ from, to: bare(mail.to), subject: mail.subject })
    .setContent(mail.text.endsWith('\n') ? mail.text : mail.text + '\n');
  return (await node.build()).toString('utf8').replace(/\r\n/g, '\n');
}

export function createMailer(settings: Settings, log: (line: string) => void): SendMail {
  if (settings.smtpUrl !== null) {
    const url = new URL(settings.smtpUrl);
    // A mail server on this machine is reached in plain text; elsewhere nodemailer upgrades with STARTTLS
    // whenever the server offers it.
    const secure = url.protocol === 'smtps:';
    const transport = nodemailer.createTransport({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port ? Number(url.port) : secure ? 465 : 587,
      secure,
      auth: url.username
        ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
        : undefined,
      ignoreTLS: !secure && LOOPBACK.has(url.hostname),
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    return async (mail) => {
      await transport.sendMail({ from: settings.mailFrom, to: bare(mail.to), subject: mail.subject, text: mail.text });
    };
  }

  const outbox = path.join(settings.dataDir, 'outbox');
  return async (mail) => {
    const message = await outboxMessage(settings.mailFrom, mail);
    fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    fs.writeFileSync(path.join(outbox, name), message, { mode: 0o600 });
    // The operator of a machine without mail reads the link here; whoever reads this console can read the
    // outbox folder too.
    const link = mail.link ? `; its link: ${mail.link}` : '';
    log(`accounts: no SMTP_URL is set; the e-mail to ${mail.to} is in ${path.join(outbox, name)}${link}`);
  };
}
