/**
 * The three picture folders. A file is answered with the type its first bytes show, whatever its
 * name says, and with `nosniff`, so a stored file can never be taken for a page or a script.
 * Files are never overwritten, so they may be cached for good.
 */
import cluster from 'node:cluster';
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type PictureFolder } from '../../../protocol/index';
import { LEFTOVER_AGE_MS, removeLeftovers } from '../media/files';
import { PICTURE_FOLDERS, pictureFolderPath } from '../media/folders';
import { sniffPictureType } from '../media/pictures';

/** Only a plain file name: no separators, no dot segments, no hidden files, no control characters. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !/[/\\\u0000-\u001f\u007f]/.test(name) && !name.includes('..');
}

const NOT_FOUND = { error: 'Not found' };
// O_NOFOLLOW: a link placed in a folder cannot lead outside it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/**
 * Makes the picture folders and removes the temporary files that uploads cut short by a crash left
 * in them: all of them, or, while other processes may be writing theirs, only those older than a
 * minute. Answers how many each folder lost.
 */
export async function preparePictureFolders(dataDir: string, othersMayWrite: boolean): Promise<Map<PictureFolder, number>> {
  const before = othersMayWrite ? Date.now() - LEFTOVER_AGE_MS : Infinity;
  const removed = new Map<PictureFolder, number>();
  for (const folder of PICTURE_FOLDERS) {
    const root = pictureFolderPath(dataDir, folder);
    await mkdir(root, { recursive: true });
    removed.set(folder, await removeLeftovers(root, before));
  }
  return removed;
}

export async function registerPictures(app: FastifyInstance, dataDir: string): Promise<void> {
  // A process alone removes every leftover. Of several, the primary removed them all before it
  // started the first workers; a worker starting now replaces one that ended, and its siblings may
  // be writing.
  for (const [folder, files] of await preparePictureFolders(dataDir, cluster.isWorker)) {
    if (files > 0) app.log.info({ folder, files }, 'removed temporary files of interrupted uploads');
  }
  for (const folder of PICTURE_FOLDERS) {
    const root = pictureFolderPath(dataDir, folder);
    app.get<{ Params: { name: string } }>(`/${API_PREFIX}${folder}/:name`, async (request, reply) => {
      const { name } = request.params;
      if (!isPlainFileName(name)) return reply.code(404).send(NOT_FOUND);
      let file;
      try {
        file = await open(join(root, name), OPEN_FLAGS);
      } catch {
        return reply.code(404).send(NOT_FOUND);
      }
      try {
        const stat = await file.stat();
        if (!stat.isFile()) {
          await file.close();
          return reply.code(404).send(NOT_FOUND);
        }
        const head = new Uint8Array(16);
        const { bytesRead } = await file.read(head, 0, head.length, 0);
        return reply
          .type(sniffPictureType(head.subarray(0, bytesRead)))
          .header('content-length', stat.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('last-modified', stat.mtime.toUTCString())
          .send(file.createReadStream({ start: 0, autoClose: true }));
      } catch (error) {
        await file.close();
        throw error;
      }
    });
  }
}
