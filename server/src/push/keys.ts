/**
 * The server's VAPID key pair, by which push services know that pushes to a subscription come from
 * the server it was made for. Taken from the settings, or made on first start and kept in the data
 * folder beside the server's secret (back it up with it: a new pair ends every browser's
 * subscription). The private key is never logged nor answered.
 */
import { randomBytes } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushSettings } from '../settings';

export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point, as browsers take it (applicationServerKey) */
  publicKey: string;
  privateKey: string;
}

export async function loadVapidKeys(dataDir: string, settings: PushSettings): Promise<VapidKeys> {
  if (settings.vapidKeys !== null) return settings.vapidKeys;
  const file = join(dataDir, VAPID_FILE);
  // The pair is written whole to a file of this process's own, then linked in place: a link fails
  // when the file exists, so of processes starting at once one pair wins, and none reads a file
  // another is still writing.
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(draft, `${JSON.stringify(generateVAPIDKeys())}\n`, { mode: 0o600, flag: 'wx' });
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(draft, { force: true });
  }
  let keys: Partial<VapidKeys> = {};
  try {
    keys = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    // reported below
  }
  const bytes = (text: unknown) =>
    typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : 0;
  if (bytes(keys.publicKey) !== 65 || bytes(keys.privateKey) !== 32) {
    throw new Error(
      `The push key file ${file} is damaged: restore it from a backup, or remove it to make a new pair (every browser then subscribes anew)`,
    );
  }
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}
