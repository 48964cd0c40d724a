/**
 * The user's data export: `GET /lumeo/export_account` with the bearer token answers a zip of
 * `account.json`, everything the account holds (see accounts.exportSections), and the pictures the
 * user wrote under `pictures/<folder>/<name>`. Both are read as the zip is written: the JSON a page
 * of rows at a time, each picture file once its turn comes, so a large account costs the server no
 * more memory than a small one.
 */
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ZipArchive, type ZipEntryData } from 'archiver';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, EXPORT_PATH } from '../../../protocol/index';
import type { Services } from '../services';
import type { AccountsRepository, PictureFile } from '../store/accounts';
import { formatDatetime } from '../time';
import { accessHooks } from './access';
import { pictureFolderPath } from '../media/folders';
import { rateLimitedBy } from './rate-limits';

/** The JSON file's name in the zip. */
export const EXPORT_JSON = 'account.json';

export function registerExport(app: FastifyInstance, services: Services): void {
  const { store, settings } = services;
  const route = {
    ...accessHooks('owner', store.sessions, services.now),
    ...rateLimitedBy(settings.rateLimits, 'reads'),
  };
  app.get(`/${API_PREFIX}${EXPORT_PATH}`, route, async (request, reply) => {
    const uid = request.caller!;
    const user = await store.accounts.exportedUser(uid);
    if (user === undefined) return reply.code(404).send({ error: 'The account is gone', code: 'not_found' });
    const archive = new ZipArchive({ zlib: { level: 6 } });
    archive.on('warning', (error) => request.log.warn({ err: error }, 'export: a file could not be read'));
    archive.on('error', (error) => request.log.error({ err: error }, 'export failed'));
    const exported = formatDatetime(services.now());
    archive.append(Readable.from(accountJson(store.accounts, uid, { exported, user }), { objectMode: false }), {
      name: EXPORT_JSON,
    });
    for await (const file of store.accounts.pictureFiles(uid)) {
      const path = join(pictureFolderPath(settings.dataDir, file.folder), file.name);
      // a claimed name whose upload never came has no file
      // pictures are JPEG or PNG already: stored as they are, not deflated again
      const entry: ZipEntryData = { name: picturePath(file), store: true };
      if (await readable(path)) archive.file(path, entry);
    }
    void archive.finalize();
    request.log.info('data exported');
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="kestrova-${uid}.zip"`)
      .header('cache-control', 'no-store')
      .send(archive);
  });
}

/** Where a picture file is in the zip. */
export const picturePath = (file: PictureFile): string => `pictures/${file.folder}/${file.name}`;

async function readable(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Text of account.json gathered up to this many characters before it goes on: few large writes, not one per row. */
const PIECE = 64 * 1024;

/** account.json as text pieces: the user's record, each section as an array of rows, and the pictures' paths. */
async function* accountJson(
  accounts: AccountsRepository,
  uid: string,
  head: { exported: string; user: object },
): AsyncGenerator<string> {
  let piece = `{"exported":${JSON.stringify(head.exported)},"user":${JSON.stringify(head.user)}`;
  const arrays: { name: string; items: () => AsyncIterable<unknown> }[] = [
    ...accounts.exportSections(uid).map((section) => ({ name: section.name, items: section.rows })),
    { name: 'pictures', items: () => mapped(accounts.pictureFiles(uid), picturePath) },
  ];
  for (const array of arrays) {
    piece += `,${JSON.stringify(array.name)}:[`;
    let first = true;
    for await (const item of array.items()) {
      piece += `${first ? '' : ','}${JSON.stringify(item)}`;
      first = false;
      if (piece.length >= PIECE) {
        yield piece;
        piece = '';
      }
    }
    piece += ']';
  }
  yield `${piece}}`;
}

async function* mapped<T, U>(items: AsyncIterable<T>, map: (item: T) => U): AsyncGenerator<U> {
  for await (const item of items) yield map(item);
}
