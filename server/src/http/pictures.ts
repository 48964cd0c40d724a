/**
 * The three picture folders. A file is answered with the type its first bytes show, whatever its
 * name says, and with `nosniff`, so a stored file can never be taken for a page or a script.
 * Files are never overwritten, so they may be cached for good. `?w=` with one of PICTURE_WIDTHS
 * answers the picture at that width (media/renditions): WebP when the request's `Accept` names
 * `image/webp`, else the picture's own format, with `Vary: Accept`; any other width is refused.
 */
import cluster from 'node:cluster';
import { constants } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX, PICTURE_WIDTHS, type PictureFolder, type PictureWidth } from '../../../protocol/index';
import { LEFTOVER_AGE_MS, removeLeftovers } from '../media/files';
import { PICTURE_FOLDERS, pictureFolderPath } from '../media/folders';
import { sniffPictureType } from '../media/pictures';
import { RENDITIONS, isPictureWidth, rendition } from '../media/renditions';
import { errorBody } from './errors';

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
export async function preparePictureFolders(
  dataDir: string,
  othersMayWrite: boolean,
): Promise<Map<PictureFolder, number>> {
  const before = othersMayWrite ? Date.now() - LEFTOVER_AGE_MS : Infinity;
  const removed = new Map<PictureFolder, number>();
  for (const folder of PICTURE_FOLDERS) {
    const root = pictureFolderPath(dataDir, folder);
    await mkdir(root, { recursive: true });
    // the renditions' folder is made with the first of them
    const renditions = await removeLeftovers(join(root, RENDITIONS), before).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return 0;
      throw error;
    });
    removed.set(folder, (await removeLeftovers(root, before)) + renditions);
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
    app.get<{ Params: { name: string }; Querystring: { w?: string } }>(
      `/${API_PREFIX}${folder}/:name`,
      async (request, reply) => {
        const { name } = request.params;
        if (!isPlainFileName(name)) return reply.code(404).send(NOT_FOUND);
        let width: PictureWidth | null = null;
        if (request.query.w !== undefined) {
          const asked = /^[0-9]{1,5}$/.test(request.query.w) ? Number(request.query.w) : NaN;
          if (!isPictureWidth(asked))
            return reply.code(400).send(errorBody(400, `w must be one of ${PICTURE_WIDTHS.join(', ')}`));
          width = asked;
        }
        let file;
        try {
          file = await open(join(root, name), OPEN_FLAGS);
        } catch {
          return reply.code(404).send(NOT_FOUND);
        }
        if (width !== null)
          return sendRendition(reply, file, root, name, width, /\bimage\/webp\b/.test(request.headers.accept ?? ''));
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
      },
    );
  }
}

/** The picture open in `file` at `width`: WebP when the caller takes it, else in its own format. */
async function sendRendition(
  reply: FastifyReply,
  file: FileHandle,
  root: string,
  name: string,
  width: PictureWidth,
  webp: boolean,
) {
  let type: string;
  try {
    const stat = await file.stat();
    const head = new Uint8Array(16);
    const { bytesRead } = stat.isFile() ? await file.read(head, 0, head.length, 0) : { bytesRead: 0 };
    type = sniffPictureType(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
  // only what uploads store is made smaller: anything else is not a picture of ours
  if (type !== 'image/jpeg' && type !== 'image/png') return reply.code(404).send(NOT_FOUND);
  const format = webp ? 'webp' : type === 'image/png' ? 'png' : 'jpeg';
  const path = await rendition(root, name, width, format);
  const made = await open(path, OPEN_FLAGS);
  try {
    const stat = await made.stat();
    return reply
      .type(`image/${format}`)
      .header('vary', 'accept')
      .header('content-length', stat.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('last-modified', stat.mtime.toUTCString())
      .send(made.createReadStream({ start: 0, autoClose: true }));
  } catch (error) {
    await made.close();
    throw error;
  }
}
