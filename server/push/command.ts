// The operator's push command: `npm run push -- --title T --body B [--user EMAIL]`. It works on the data
// folder of the settings (the server may be running meanwhile) and sends to one account's browsers, or to
// every subscribed browser when no --user is named.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openUserTables } from '../accounts/users';
import { closeDatabase, openDatabase } from '../db';
import { loadSettings, SettingsError } from '#service/settings';
import { createPush } from '.';

const USAGE = 'Usage: npm run push -- --title TITLE --body BODY [--user EMAIL]';

/** Runs the command; answers its exit code. `say` gets the lines it prints. */
export async function pushCommand(
  args: string[],
  env: Record<string, string | undefined>,
  say: (line: string) => void,
): Promise<number> {
  let options: { title?: string; body?: string; user?: string };
  try {
    options = parseArgs({
      args,
      options: { title: { type: 'string' }, body: { type: 'string' }, user: { type: 'string' } },
      strict: true,
    }).values;
  } catch (err) {
    say(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!options.title || options.body === undefined) {
    say(`A push needs --title and --body.\n${USAGE}`);
    return 2;
  }
  let settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    say(err.message);
    return 1;
  }
  const db = openDatabase(path.join(settings.dataDir, 'orvane.sqlite'));
  try {
    const push = createPush({ settings, db, log: say });
    const message = { notification: { title: options.title, body: options.body } };
    let outcome;
    if (options.user !== undefined) {
      const account = openUserTables(db).byEmail(options.user);
      if (!account) {
        say(`No account has the e-mail address ${options.user}.`);
        return 1;
      }
      outcome = await push.notifyUser(account.uid, message);
    } else {
      outcome = await push.notifyAll(message);
    }
    say(
      `Delivered to ${outcome.delivered} browser(s); ${outcome.removed} expired subscription(s) removed; ${outcome.failed} failed.`,
    );
    return outcome.failed > 0 && outcome.delivered === 0 ? 1 : 0;
  } finally {
    closeDatabase(db);
  }
}
