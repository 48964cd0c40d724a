/** Writing and removing picture files; a stored file is never replaced. */
import { randomUUID } from 'node:crypto';
import { link, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes `data` as `folder/name` unless that file exists; false when it does. The bytes go to a
 * hidden temporary file first, which is then linked under its name: linking never replaces a file
 * and makes the whole file appear at once, so no one ever sees half of it.
 */
export async function writeNewFile(folder: string, name: string, data: Uint8Array): Promise<boolean> {
  // The folders are served by name and never serve hidden names.
  const temporary = join(folder, `.${randomUUID()}.part`);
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
