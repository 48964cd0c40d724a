/**
 * Credentials. A device identifier is the device's secret: it is kept only as an HMAC under a
 * random server secret, so a copy of the database alone reveals no device. Bearer tokens are
 * random and kept only as SHA-256 hashes.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The server secret's file in the data folder. Losing it orphans every registered device. */
export const SECRET_FILE = 'server.secret';

export interface Identity {
  /** The keyed hash under which a device identifier is stored and looked up. */
  deviceHash(device: string): string;
  /** The keyed hash under which a move or recovery code is stored and looked up (a code as `normalCode` gives it). */
  codeHash(code: string): string;
  /**
   * `text` sealed for the app to hand back unchanged (a list's cursor): encrypted and
   * authenticated under a key of the server secret, so that it reveals nothing of what it holds
   * (an expert's time of activity) and cannot be forged.
   */
  seal(text: string): string;
  /** The text that `seal` sealed, or undefined for anything else. */
  unseal(sealed: string): string | undefined;
}

const SEAL_IV_BYTES = 12;
const SEAL_TAG_BYTES = 16;

export async function loadIdentity(dataDir: string): Promise<Identity> {
  const secret = await loadSecret(join(dataDir, SECRET_FILE));
  const keyed = (text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex');
  // a code is hashed apart from device identifiers, so that no code can ever be taken for a device
  const sealKey = createHmac('sha256', secret).update('sealed-text', 'utf8').digest();
  return {
    deviceHash: keyed,
    codeHash: (code) => keyed(`account-code:${code}`),
    seal(text) {
      const iv = randomBytes(SEAL_IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
    },
    unseal(sealed) {
      const bytes = Buffer.from(sealed, 'base64url');
      if (bytes.length < SEAL_IV_BYTES + SEAL_TAG_BYTES) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealKey, bytes.subarray(0, SEAL_IV_BYTES));
        decipher.setAuthTag(bytes.subarray(bytes.length - SEAL_TAG_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(SEAL_IV_BYTES, bytes.length - SEAL_TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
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

/**
 * The letters of move and recovery codes: digits and capitals without 0, O, 1, I and L, which are
 * easily taken for one another when read off a screen and typed on another phone.
 */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** Letters of a move code: 31^12, about 2^59, of which at most a few are valid at any moment. */
export const MOVE_CODE_LENGTH = 12;
/** Letters of a recovery code: 31^26, about 2^128. */
export const RECOVERY_CODE_LENGTH = 26;

/** A new random code of `length` letters of CODE_ALPHABET. */
export function newCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code as typed: in capitals, without the spaces and dashes it is shown grouped with. */
export function normalCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}
