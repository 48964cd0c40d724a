/** Writing and removing picture files; a stored file is never replaced. */
import { randomUUID } from 'node:crypto';
import { link, open, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { RENDITIONS, renditionNames } from './renditions';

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

/** A hidden temporary file of a picture folder; see temporaryFile. */
export interface TemporaryFile {
  path: string;
  /** Removes the file; once it is gone, again is no matter. */
  remove(): Promise<void>;
}

/** A temporary file could not be made or written (a full disk, a missing folder): no fault of the sender's. */
export class TemporaryFileError extends Error {
  constructor(cause: unknown) {
    super('The temporary file could not be written', { cause });
    this.name = 'TemporaryFileError';
  }
}

/**
 * Makes a new, empty hidden file in `folder` under a name of its own (the folders never serve
 * hidden names, and the start-up removes what a crash leaves), for the caller to write and to
 * remove once it is done with it. `mode` is the file's permissions, kept when it is linked under a name.
 */
export async function temporaryFile(folder: string, mode = 0o600): Promise<TemporaryFile> {
  const path = join(folder, `.${randomUUID()}${TEMPORARY_SUFFIX}`);
  try {
    await (await open(path, 'wx', mode)).close();
  } catch (error) {
    throw new TemporaryFileError(error);
  }
  return { path, remove: () => rm(path, { force: true }) };
}

/**
 * Writes `source` to its end into a new temporary file of `folder` and answers it: each chunk is
 * written before the next is read, so the bytes go to disk as they come and are never held whole
 * in memory. An error of the stream is thrown as it is, one of the file as a TemporaryFileError;
 * either way the file is removed first.
 */
export async function writeTemporaryFile(folder: string, source: AsyncIterable<Uint8Array>): Promise<TemporaryFile> {
  const temporary = await temporaryFile(folder);
  const ours = <T>(work: Promise<T>) => work.catch((error: unknown) => Promise.reject(new TemporaryFileError(error)));
  try {
    const file = await ours(open(temporary.path, 'r+'));
    try {
      for await (const chunk of source) {
        for (let done = 0; done < chunk.length;) done += (await ours(file.write(chunk, done))).bytesWritten;
      }
    } finally {
      await ours(file.close());
    }
  } catch (error) {
    await temporary.remove();
    throw error;
  }
  return temporary;
}

/**
 * Stores the temporary file `temporary` of `folder` as `folder/name` unless that file exists;
 * false when it does. The file is flushed to disk, then linked under its name: linking never
 * replaces a file and makes the whole file appear at once, so no one ever sees half of it. The
 * temporary name stays; the caller removes it.
 */
export async function linkNewFile(temporary: TemporaryFile, folder: string, name: string): Promise<boolean> {
  const file = await open(temporary.path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await link(temporary.path, join(folder, name));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Removes files of `folder` with their renditions; one that is gone already is no matter. */
export async function removeFiles(folder: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    for (const path of [
      join(folder, name),
      ...renditionNames(name).map((rendition) => join(folder, RENDITIONS, rendition)),
    ]) {
      try {
        await unlink(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
}
