// Outgoing mail: over SMTP_URL when it is set, otherwise into DATA_DIR/outbox/ as one .eml file per message,
// so a machine without a mail server still lets its operator read the reset links.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export type SendMail = (mail: OutgoingMail) => Promise<void>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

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
      auth: url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined,
      ignoreTLS: !secure && LOOPBACK.has(url.hostname),
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    return async (mail) => {
      await transport.sendMail({ from: settings.mailFrom, ...mail });
    };
  }

  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return async (mail) => {
    const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
    fs.mkdirSync(outbox, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    fs.writeFileSync(path.join(outbox, name), info.message as Buffer, { mode: 0o600 });
    log(`accounts: no SMTP_URL is set; the e-mail to ${mail.to} is in ${path.join(outbox, name)}`);
  };
}
