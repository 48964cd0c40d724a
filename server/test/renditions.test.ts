/**
 * Pictures at the width a list draws them: `?w=` of the allowed widths answers a smaller copy, in
 * WebP to a browser that accepts it and in the picture's own format otherwise, kept on disk; other
 * widths are refused, the picture itself is answered as it always was, also one stored before
 * renditions existed, and removing a picture removes its renditions.
 */
import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS, type SessionRow } from '../../protocol/index';
import { removeFiles } from '../src/media/files';
import { RENDITIONS } from '../src/media/renditions';
import { startTestServer, type TestServer } from './harness';

/**
 * One server, one data directory and one signed-up owner serve the whole suite, so a rendition
 * written by an earlier test is still on disk for a later one.
 */
let server: TestServer;
let owner: SessionRow;

/**
 * Draws one flat colour in memory and resolves to its encoded bytes. A PNG needs the fourth
 * channel to keep the half-transparent background; JPEG has no alpha, so it is drawn with three.
 */
const picture = (width: number, height: number, format: 'jpeg' | 'png') => {
  const drawn = sharp({
    create: { width, height, channels: format === 'png' ? 4 : 3, background: { r: 30, g: 120, b: 200, alpha: 0.5 } },
  });
  return (format === 'png' ? drawn.png() : drawn.jpeg()).toBuffer();
};

/**
 * Assembles the multipart body by hand, because the test injects raw bytes. The part says
 * `image/jpeg` whatever the data is, so 5002.jpg becomes a PNG under a JPEG name and type; the
 * table below expects `image/png` for it, so neither may decide the format.
 */
async function upload(name: string, data: Buffer) {
  // Must be the same in the header and around the part. The random tail keeps it from turning up
  // inside the picture bytes, where it would end the part early.
  const boundary = `----kestrova${randomBytes(6).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const answer = await server.app.inject({
    method: 'POST',
    url: '/lumeo/upload_file.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${owner.token}` },
    payload,
  });
  expect(answer.statusCode, answer.body).toBe(200);
}

const get = (path: string, accept?: string) =>
  server.app.inject({ method: 'GET', url: `/lumeo/uploads/${path}`, headers: accept ? { accept } : {} });
/** What Chromium sends for a picture. */
const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

// Registration comes first because `upload` reads the owner's token. The sizes each serve a case:
// a square, a 4:3 picture that shows the ratio is kept, and one narrower than the smallest width
// asked for below.
beforeAll(async () => {
  server = await startTestServer();
  owner = await server.register();
  await upload('5001.jpg', await picture(400, 400, 'jpeg'));
  await upload('5002.jpg', await picture(400, 300, 'png'));
  await upload('5003.jpg', await picture(100, 80, 'jpeg'));
});
afterAll(() => server?.close());

describe('a picture at a width', () => {
  // Heights follow from the stored ratio: 400 by 300 at width 240 is scaled by 0.6 to 240 by 180,
  // and at 120 by 0.3 to 120 by 90. The 100 by 80 picture keeps its size but still changes format.
  it.each([
    ['a JPEG, to a browser taking WebP', '5001.jpg?w=240', BROWSER_ACCEPT, 'image/webp', 'webp', [240, 240]],
    ['a JPEG, to a client taking no WebP', '5001.jpg?w=120', 'image/jpeg,image/*', 'image/jpeg', 'jpeg', [120, 120]],
    ['a JPEG, to a client naming nothing', '5001.jpg?w=400', undefined, 'image/jpeg', 'jpeg', [400, 400]],
    ['a PNG, to a browser taking WebP', '5002.jpg?w=240', BROWSER_ACCEPT, 'image/webp', 'webp', [240, 180]],
    ['a PNG, as a PNG without WebP', '5002.jpg?w=120', '*/*', 'image/png', 'png', [120, 90]],
    [
      'a picture narrower than the width, never enlarged',
      '5003.jpg?w=240',
      BROWSER_ACCEPT,
      'image/webp',
      'webp',
      [100, 80],
    ],
  ])('answers %s', async (_case, path, accept, type, format, size) => {
    const answer = await get(path, accept);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // One address has several answers depending on `Accept`, so a cache must keep them apart;
    // otherwise a stored WebP could reach a client that did not ask for it.
    expect(answer.headers.vary).toBe('accept');
    // Decodes the bytes that came back, so a right header over a wrong picture still fails.
    const { format: decoded, width, height } = await sharp(answer.rawPayload).metadata();
    expect([decoded, width, height]).toEqual([format, ...size]);
    // smaller than the stored picture it stands for
    expect(answer.rawPayload.length).toBeLessThan((await get(path.split('?')[0]!)).rawPayload.length);
  });

  // `240.0` equals an allowed width as a number and is refused all the same, so parsing the value
  // before comparing would break this. An empty `w` is refused too, unlike a missing one.
  it.each([['360'], ['800'], ['100'], ['abc'], ['-120'], [''], ['240.0']])(
    'refuses w=%s, naming the widths there are',
    async (width) => {
      const answer = await get(`5001.jpg?w=${width}`, BROWSER_ACCEPT);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({ code: 'invalid', error: `w must be one of ${PICTURE_WIDTHS.join(', ')}` });
    },
  );

  // The request accepts WebP and still gets the JPEG: without a width nothing is negotiated, hence
  // no `Vary` either.
  it('answers the stored picture itself without a width, as before', async () => {
    const answer = await get('5001.jpg', BROWSER_ACCEPT);
    expect([answer.statusCode, answer.headers['content-type'], answer.headers.vary]).toEqual([
      200,
      'image/jpeg',
      undefined,
    ]);
    expect((await sharp(answer.rawPayload).metadata()).width).toBe(400);
  });

  // Uses an allowed width, so that the answer comes from the missing picture and not from the
  // check of `w`.
  it('answers 404 for a picture that is not there, at any width', async () => {
    expect((await get('9999.jpg?w=240', BROWSER_ACCEPT)).statusCode).toBe(404);
  });

  it('makes renditions of pictures stored before there were any, and keeps them on disk', async () => {
    const folder = join(server.dataDir, 'uploads');
    // Writes straight into the uploads folder, past the upload route, so the rendition can only
    // come from the first request for it.
    await writeFile(join(folder, '5100.jpg'), await picture(400, 400, 'jpeg'));
    const first = await get('5100.jpg?w=240', BROWSER_ACCEPT);
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/webp']);
    // Filtered by name because the folder also holds renditions from earlier tests. The name is
    // the picture's full name, then the width, then the format.
    expect((await readdir(join(folder, RENDITIONS))).filter((name) => name.startsWith('5100.jpg'))).toEqual([
      '5100.jpg.240.webp',
    ]);
    expect((await get('5100.jpg?w=240', BROWSER_ACCEPT)).rawPayload).toEqual(first.rawPayload);
  });

  it('removes the renditions with their picture', async () => {
    const folder = join(server.dataDir, 'uploads');
    await get('5003.jpg?w=120', BROWSER_ACCEPT);
    await get('5003.jpg?w=120');
    // Sorted because `readdir` promises no order.
    const ofPicture = async () =>
      (await readdir(join(folder, RENDITIONS))).filter((name) => name.startsWith('5003.jpg.')).sort();
    // The two 120 entries come from the requests just above; the 240 one was left by the table
    // test, so this list holds only after that test has run.
    expect(await ofPicture()).toEqual(['5003.jpg.120.jpeg', '5003.jpg.120.webp', '5003.jpg.240.webp']);
    // Given the picture's name alone, so the renditions have to be found from it.
    await removeFiles(folder, ['5003.jpg']);
    expect(await ofPicture()).toEqual([]);
    expect((await get('5003.jpg?w=120')).statusCode).toBe(404);
  });
});
