// A local mail server for tests: accepts every message without authentication and keeps it in memory.

import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  /**
   * Taken from the SMTP envelope, as `to` is, not from the message's From and To headers; null
   * when the envelope holds no sender.
   */
  from: string | null;
  to: string[];
  /** the message exactly as it arrived */
  raw: string;
  subject: string;
  /** the body, with its transfer encoding (quoted-printable or base64) undone */
  text: string;
}

export interface SmtpStandIn {
  url: string;
  messages: ReceivedMail[];
  /** the first message (already received or still to come) addressed to `to`, case-insensitively */
  waitForMessage(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

function decodeQuotedPrintable(body: string): string {
  // Rewrites the escapes as percent-encoding and decodes the whole string at once, because one
  // character may span several escapes: `caf=C3=A9` becomes `caf%C3%A9`, then `café`. A `=` at a
  // line end is a soft break, so the two lines are joined.
  const bytes = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => `%${hex}`)
    .replace(/[^%]/g, (c) => encodeURIComponent(c));
  return decodeURIComponent(bytes);
}

/** Splits a single-part message into its subject and decoded text. */
export function readMail(raw: string): { subject: string; text: string } {
  // The first blank line ends the headers. Without one, the whole message counts as headers and
  // the text is empty.
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => {
    // Matches in any letter case and takes in folded lines, which start with a space or tab:
    // `Subject: Hello`, then ` world` on the next line, gives `Hello world`. A missing header
    // gives an empty string.
    const match = new RegExp(`^${name}:[ \\t]*(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(head);
    return match ? match[1].replace(/\r?\n[ \t]+/g, ' ').trim() : '';
  };
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  let text = body;
  if (encoding === 'quoted-printable') text = decodeQuotedPrintable(body);
  else if (encoding === 'base64') text = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return { subject: header('Subject'), text: text.replace(/\r\n/g, '\n') };
}

export async function startSmtpStandIn(): Promise<SmtpStandIn> {
  const messages: ReceivedMail[] = [];
  const waiters = new Set<{ to: string; resolve: (m: ReceivedMail) => void }>();

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : null,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          ...readMail(raw),
        };
        // Stored before the callback accepts the message, so a sender that has seen its mail
        // accepted can already find it here.
        messages.push(mail);
        // One mail may settle several waits. Deleting the current entry does not disturb a Set's
        // iteration.
        for (const w of waiters) {
          if (mail.to.some((t) => t.toLowerCase() === w.to)) {
            waiters.delete(w);
            w.resolve(mail);
          }
        }
        callback();
      });
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the number can be read only after listening
    // starts.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitForMessage(to, timeoutMs = 5000) {
      const wanted = to.toLowerCase();
      // Found mail stays in the list, so asking again for the same address returns the same oldest
      // message.
      const already = messages.find((m) => m.to.some((t) => t.toLowerCase() === wanted));
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const waiter = {
          to: wanted,
          resolve: (m: ReceivedMail) => {
            // `timer` is declared below, but this runs only when a later mail arrives, after it
            // has been set.
            clearTimeout(timer);
            resolve(m);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No e-mail to ${to} arrived within ${timeoutMs} ms.`));
        }, timeoutMs);
        // No await separates the search above from this line, so no mail can slip in between.
        waiters.add(waiter);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
