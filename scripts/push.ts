// `npm run push -- --title T --body B [--user EMAIL]`: sends a push message with the server's settings.
import path from 'node:path';
import { pushCommand } from '../server/push/command';
import { environment } from '#service/settings';

const root = path.resolve(import.meta.dirname, '..');
process.exitCode = await pushCommand(process.argv.slice(2), environment(root), (line) => console.log(line));
