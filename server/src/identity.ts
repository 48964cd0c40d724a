/**
 * Credentials. A device identifier is the device's secret: it is kept only as an HMAC under a
 * random server secret, so a copy of the database alone reveals no device. Bearer tokens are
 * random and kept only as SHA-256 hashes.
 */
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The server secret's file in the data folder. Losing it orphans every registered device. */
export const SECRET_FILE = 'server.secret';

export interface Identity {
  /** The keyed hash under which a device identifier is stored and looked up. */
  deviceHash(device: string): string;
}

export async function loadIdentity(dataDir: string): Promise<Identity> {
  const secret = await loadSecret(join(dataDir, SECRET_FILE));
  return { deviceHash: (device) => createHmac('sha256', secret).update(device, 'utf8').digest('hex') };
}

async function loadSecret(file: string): Promise<Buffer> {
  try {
    // 'wx' fails when the file exists, so two processes starting at once cannot overwrite each other.
    await writeFile(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error(`The server secret file ${file} is damaged: restore it from a backup (it must hold 64 hex digits)`);
  }
  return Buffer.from(text, 'hex');
}

/** A new bearer token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A public identifier of the app's form: the current milliseconds followed by a number below 100000. */
export function generatedId(now: Date): string {
  return `${now.getTime()}${randomInt(100000)}`;
}
