/**
 * The three picture folders. A file is answered with the type its first bytes show, whatever its
 * name says, and with `nosniff`, so a stored file can never be taken for a page or a script.
 * Files are never overwritten, so they may be cached for good.
 */
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, pictureFolders, type PictureFolder } from '../../../protocol/index';
import { removeLeftovers } from '../media/files';
import { sniffPictureType } from '../media/pictures';

export const PICTURE_FOLDERS = Object.keys(pictureFolders) as PictureFolder[];

export function pictureFolderPath(dataDir: string, folder: PictureFolder): string {
  return join(dataDir, folder);
}

/** Only a plain file name: no separators, no dot segments, no hidden files, no control characters. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !/[/\\\u0000-\u001f\u007f]/.test(name) && !name.includes('..');
}

const NOT_FOUND = { error: 'Not found' };
// O_NOFOLLOW: a link placed in a folder cannot lead outside it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export async function registerPictures(app: FastifyInstance, dataDir: string): Promise<void> {
  for (const folder of PICTURE_FOLDERS) {
    const root = pictureFolderPath(dataDir, folder);
    await mkdir(root, { recursive: true });
    const leftovers = await removeLeftovers(root, Date.now());
    if (leftovers > 0) app.log.info({ folder, files: leftovers }, 'removed temporary files of interrupted uploads');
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
