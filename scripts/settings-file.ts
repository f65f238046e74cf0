// A step of `npm run build`: with BACKEND=firebase, writes the client's settings (from the FIREBASE_* and
// the other public settings) into dist/ as the file Firebase Hosting serves at start. Without it, nothing.
// Run with tsx: node --import tsx scripts/settings-file.ts
import path from 'node:path';
import { CLIENT_DIR } from '../server/client.ts';
import { firebaseClientConfig, writeSettingsFile } from '../server/hosting.ts';
import { environment, loadSettings, SettingsError } from '#service/settings';

try {
  const settings = loadSettings(environment(path.resolve(import.meta.dirname, '..')));
  if (settings.backend === 'firebase') {
    const file = writeSettingsFile(CLIENT_DIR, firebaseClientConfig(settings));
    console.log(`The client's Firebase settings: ${path.relative(process.cwd(), file)}`);
  }
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
