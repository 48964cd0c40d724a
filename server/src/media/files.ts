/** Writing and removing picture files; a stored file is never replaced. */
import { randomUUID } from 'node:crypto';
import { link, open, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const TEMPORARY_SUFFIX = '.part';
/** Old enough that no write still under way can own it: a write takes far less. */
export const LEFTOVER_AGE_MS = 60_000;

/**
 * Removes the temporary files that writes cut short by a crash left in `folder`, those last
 * changed before `before` (ms; Infinity for all of them); answers how many were removed.
 */
export async function removeLeftovers(folder: string, before: number): Promise<number> {
  let removed = 0;
  for (const name of await readdir(folder)) {
    if (!name.startsWith('.') || !name.endsWith(TEMPORARY_SUFFIX)) continue;
    const path = join(folder, name);
    try {
      const { mtimeMs } = await stat(path);
      if (mtimeMs >= before) continue;
      await unlink(path);
      removed++;
    } catch (error) {
      // Another process starting at the same time may have removed it first.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}

/**
 * Writes `data` as `folder/name` unless that file exists; false when it does. The bytes go to a
 * hidden temporary file first, which is then linked under its name: linking never replaces a file
 * and makes the whole file appear at once, so no one ever sees half of it.
 */
export async function writeNewFile(folder: string, name: string, data: Uint8Array): Promise<boolean> {
  // The folders are served by name and never serve hidden names.
  const temporary = join(folder, `.${randomUUID()}${TEMPORARY_SUFFIX}`);
  const file = await open(temporary, 'wx', 0o644);
  try {
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await link(temporary, join(folder, name));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temporary);
  }
}

/** Removes files of `folder`; one that is gone already is no matter. */
export async function removeFiles(folder: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    try {
      await unlink(join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
