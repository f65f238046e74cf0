// The server's VAPID key pair: from the settings, else the pair kept in DATA_DIR, else a new pair made
// now and kept there (readable by the server's own user only).
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Settings } from '#service/settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

function isPair(v: unknown): v is VapidKeys {
  const p = v as Partial<VapidKeys> | null;
  return typeof p?.publicKey === 'string' && typeof p.privateKey === 'string';
}

export function loadVapidKeys(settings: Settings): VapidKeys {
  if (settings.vapidPublicKey !== null && settings.vapidPrivateKey !== null) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = path.join(settings.dataDir, VAPID_FILE);
  if (fs.existsSync(file)) {
    const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPair(kept)) throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one.`);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  const made = webpush.generateVAPIDKeys();
  const pair = { publicKey: made.publicKey, privateKey: made.privateKey };
  // "wx": two servers starting on one folder at once cannot both write a pair.
  try {
    fs.writeFileSync(file, JSON.stringify(pair, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(settings);
    throw err;
  }
  return pair;
}
