// What firebase-tools and Google's libraries would otherwise ask the network for, given to them here so that
// an emulator run sends nothing beyond this machine: no cloud metadata server (Google's auth library probes
// 169.254.169.254 to learn whether it runs on Google's cloud, the Admin SDK's task queue asks it for a service
// account), no update check, no fetch of firebase-tools' notices ("MOTD") or usage reports, and no registry
// look-up of the latest firebase-functions (the Functions emulator runs `npm show`, which offline answers
// from the cache or not at all).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let configHome: string | null = null;

/**
 * A config folder of firebase-tools' own, whose store says its notices were fetched just now (so it fetches
 * none for a day) and that usage is not reported. One per process, removed when it exits.
 */
function firebaseToolsConfigHome(): string {
  if (configHome) return configHome;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-firebase-config-'));
  fs.mkdirSync(path.join(dir, 'configstore'));
  const store = { motd: { fetched: Date.now() }, usage: false };
  fs.writeFileSync(path.join(dir, 'configstore', 'firebase-tools.json'), JSON.stringify(store));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  configHome = dir;
  return dir;
}

/** The environment settings that keep Google's libraries off the network, for this process and its children. */
export const NO_METADATA_SERVER = { METADATA_SERVER_DETECTION: 'none' } as const;

/** The environment for a firebase-tools process (and the function runtimes it starts), added to its own. */
export function offlineEnv(): Record<string, string> {
  return {
    ...NO_METADATA_SERVER,
    NO_UPDATE_NOTIFIER: '1',
    npm_config_offline: 'true',
    XDG_CONFIG_HOME: firebaseToolsConfigHome(),
  };
}
