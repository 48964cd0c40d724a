/**
 * The three upload endpoints. Each takes a multipart form with exactly one part, the file "file",
 * named by a generated identifier followed by ".jpg", from a signed-in user. The file streams to
 * a hidden temporary file in the endpoint's folder as it arrives, so no upload is held in memory
 * whole however many arrive at once; the picture is then read from there, checked and written
 * anew into a second one (media/pictures), which is stored under its name in the folder, never
 * over an existing file, and only when the name is unclaimed or already the caller's. Both
 * temporary files are removed whatever the answer.
 */
import { finished } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import {
  API_PREFIX,
  UPLOAD_FILE_NAME,
  UPLOAD_PART,
  UploadAnswer,
  pictureFolders,
  type PictureFolder,
} from '../../../protocol/index';
import type { Services } from '../services';
import { TemporaryFileError, linkNewFile, temporaryFile, writeTemporaryFile, type TemporaryFile } from '../media/files';
import { pictureNormalizer, type PictureNormalizer } from '../media/pictures';
import { formatDatetime } from '../time';
import { accessHooks, callerLog } from './access';
import { HttpError, forbidden } from '../errors';
import { pictureFolderPath } from '../media/folders';
import { rateLimitedBy } from './rate-limits';

const MEBIBYTE = 1024 * 1024;
/** Enough to see that a form holds more than the one file part, and no more to read. */
const MAX_PARTS = 3;

const ONE_PART = `The form must hold exactly one part, the file "${UPLOAD_PART}"`;
const NOT_MULTIPART = `Send the picture as a multipart form (multipart/form-data) with one file part "${UPLOAD_PART}"`;

/** Answers how many pictures are decoded now and how many wait their turn. */
export async function registerUploads(app: FastifyInstance, services: Services): Promise<PictureNormalizer['decodes']> {
  const { settings, store, now } = services;
  const limitBytes = Math.floor(settings.uploadLimitMb * MEBIBYTE);
  const tooLarge = () =>
    new HttpError(413, `The picture is larger than the limit of ${settings.uploadLimitMb} MB`, {
      code: 'picture_too_large',
      limit: settings.uploadLimitMb,
    });
  const maxPixels = Math.floor(settings.pictureMaxMegapixels * 1_000_000);
  const normalizePicture = pictureNormalizer({
    maxPixels,
    maxSide: settings.pictureMaxSide,
    concurrentDecodes: settings.pictureDecodes,
  });

  // A scope of its own, so that only the upload routes read multipart bodies.
  await app.register(async (scope) => {
    // preservePath: a name such as "../x.jpg" is seen as sent and refused, not cut to "x.jpg".
    await scope.register(multipart, {
      preservePath: true,
      limits: { fileSize: limitBytes, parts: MAX_PARTS, fieldSize: 1024 },
    });
    const parentErrorHandler = scope.errorHandler;
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send({ error: NOT_MULTIPART });
      }
      return parentErrorHandler.call(scope, error, request, reply);
    });

    for (const [folder, endpoint] of Object.entries(pictureFolders) as [PictureFolder, string][]) {
      const url = `/${API_PREFIX}${endpoint}`;
      const root = pictureFolderPath(settings.dataDir, folder);
      scope.post(url, {
        schema: { response: { 200: UploadAnswer } },
        ...accessHooks('owner', store.sessions, now),
        ...rateLimitedBy(settings.rateLimits, 'uploads'),
        handler: async (request) => {
          const upload = await readUpload(request, root, tooLarge);
          let rewritten: TemporaryFile | undefined;
          try {
            // stored files can be read by anyone on the machine, as the folders are served
            rewritten = await temporaryFile(root, 0o644);
            const picture = await normalizePicture(upload.file.path, rewritten.path);
            if (!picture.ok) {
              switch (picture.problem) {
                case 'damaged':
                  throw new HttpError(400, 'The picture is damaged or incomplete', { code: 'picture_damaged' });
                case 'too many pixels':
                  throw new HttpError(
                    413,
                    `The picture has ${picture.width} × ${picture.height} pixels; at most ${settings.pictureMaxMegapixels} million are accepted`,
                    { code: 'picture_too_many_pixels' },
                  );
                case 'not a picture':
                  throw new HttpError(415, 'The file must be a JPEG or PNG picture', { code: 'not_a_picture' });
              }
            }
            const caller = request.caller!;
            if (!(await store.pictureClaims.claim(folder, upload.name, caller, formatDatetime(now())))) {
              throw forbidden(`The picture ${upload.name} belongs to another user`);
            }
            if (!(await linkNewFile(rewritten, root, upload.name))) {
              throw new HttpError(409, `A picture named ${upload.name} exists already; pictures are never replaced`);
            }
            callerLog(request).info({ folder, name: upload.name, bytes: picture.bytes }, 'picture stored');
            return { success: true };
          } finally {
            await Promise.all([upload.file.remove(), rewritten?.remove()]);
          }
        },
      });
      scope.route({
        method: ['GET', 'PUT', 'PATCH', 'DELETE'],
        url,
        handler: (_request, reply) =>
          reply
            .code(405)
            .header('allow', 'POST')
            .send({ error: `${endpoint} answers POST requests only` }),
      });
    }
  });
  return normalizePicture.decodes;
}

interface Upload {
  name: string;
  /** The file's bytes as they arrived. */
  file: TemporaryFile;
}

/**
 * Reads the form to its end, so that a refused upload leaves nothing unread on the connection,
 * and answers the one file with its name, its bytes written to a temporary file of `folder`. Only
 * a file that may be stored is written; the form's other parts, and a file refused by its name or
 * by the form, are read past. When the form is refused, nothing written stays.
 */
async function readUpload(request: FastifyRequest, folder: string, tooLarge: () => HttpError): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(415, NOT_MULTIPART);
  let name: string | undefined;
  let file: TemporaryFile | undefined;
  let problem: string | undefined;
  try {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          problem ??=
            part.fieldname === UPLOAD_PART ? `Part "${UPLOAD_PART}" must be a file with a file name` : ONE_PART;
        } else if (part.fieldname !== UPLOAD_PART || name !== undefined) {
          problem ??= ONE_PART;
          await finished(part.file.resume());
        } else {
          name = part.filename ?? '';
          if (problem === undefined && UPLOAD_FILE_NAME.test(name)) file = await writeTemporaryFile(folder, part.file);
          else await finished(part.file.resume());
          // the file ends early where it reached the size limit
          if (part.file.truncated) throw tooLarge();
        }
      }
    } catch (error) {
      // the server's own failures are answered as such (500), not as the sender's
      if (error instanceof HttpError || error instanceof TemporaryFileError) throw error;
      const code = (error as FastifyError).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (
        code === 'FST_PARTS_LIMIT' ||
        code === 'FST_FILES_LIMIT' ||
        code === 'FST_FIELDS_LIMIT' ||
        code === 'FST_PROTO_VIOLATION'
      ) {
        throw new HttpError(400, ONE_PART);
      }
      throw new HttpError(400, 'Malformed multipart body');
    }
    if (problem !== undefined) throw new HttpError(400, problem);
    if (name === undefined) throw new HttpError(400, `Part "${UPLOAD_PART}" is missing`);
    if (!UPLOAD_FILE_NAME.test(name) || file === undefined) {
      throw new HttpError(400, 'The file name must be a generated identifier (digits) followed by ".jpg"');
    }
    return { name, file };
  } catch (error) {
    await file?.remove();
    throw error;
  }
}
