// What `npm run emulators` repeats of firebase-tools' own output, one line each: the functions' warnings and
// errors (as the bundled server logs its failures), and the links the Auth emulator makes instead of mail.

/** Colours and the CLI's bullet marks are not part of what a line says. */
const plain = (line: string) => line.replace(/\x1b\[[0-9;]*m/g, '').trim();

/** Severities of the functions' logger (Cloud Logging's) that an operator is shown. */
const SHOWN = new Set(['WARNING', 'ERROR', 'CRITICAL', 'ALERT', 'EMERGENCY']);

/**
 * The line to show for a line of the Functions emulator's output, or null. A function's own output comes as
 * `>  <text>`: the logger's JSON entries are shown from WARNING up; plain text (console.warn, a crash's stack)
 * is shown as it is. The emulator's own warnings (`⚠  ...`, a function killed by an unhandled error) too.
 */
export function functionsLogLine(cliLine: string): string | null {
  const line = plain(cliLine);
  const own = /^>\s+(.*)$/.exec(line);
  if (own) {
    const text = own[1];
    type Entry = { severity?: unknown; message?: unknown };
    let entry: Entry | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') entry = parsed as Entry;
    } catch {
      // not the logger's: a plain line
    }
    if (!entry || typeof entry.severity !== 'string') return text === '' ? null : `functions: ${text}`;
    if (!SHOWN.has(entry.severity)) return null;
    return `functions ${entry.severity}: ${String(entry.message ?? text)}`;
  }
  const warning = /^⚠\s+(.*)$/.exec(line);
  return warning ? `functions WARNING: ${warning[1].replace(/^functions(\[[^\]]*\])?:\s*/, '')}` : null;
}

/** The line to show for a line of the Auth emulator's output: a link it made instead of a mail, or null. */
export function authLinkLine(cliLine: string): string | null {
  const line = plain(cliLine).replace(/^i\s+/, '');
  if (!/, follow this link: https?:\/\//.test(line)) return null;
  return line.includes('newPassword=NEW_PASSWORD_HERE')
    ? `Auth: ${line} (put the new password in place of NEW_PASSWORD_HERE, then open it)`
    : `Auth: ${line}`;
}
