/*
 * Checks how the server takes in pictures for its three folders: what it stores, who may use a
 * name and what it refuses. `form` builds a multipart body, `send` passes it to the app with a
 * token, and `upload` joins the two for a single file. All tests share one server, so they take
 * fresh names from `newName`, and they compare `folderContents` before and after to show that a
 * refusal wrote nothing. Only the last group opens a port, because it has to hold an upload half
 * sent.
 */
import { randomBytes } from 'node:crypto';
import { readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureFolders, type PictureFolder, type SessionRow, type UploadEndpoint } from '../../protocol/index';
import { TemporaryFileError } from '../src/media/files';
import { pictureNormalizer } from '../src/media/pictures';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

/** Small enough that a picture of a few hundred pixels of noise exceeds it. */
const LIMIT_MB = 0.05;

let server: TestServer;
let owner: SessionRow;
let other: SessionRow;
beforeAll(async () => {
  // The limit is lowered through the environment. 0.05 MB is 52,428.8 bytes, so small generated
  // pictures can fall on either side of it.
  server = await startTestServer({ env: { UPLOAD_LIMIT_MB: String(LIMIT_MB) } });
  owner = await server.register();
  other = await server.register();
});
afterAll(() => server?.close());

let nextName = 9_000_000;
/**
 * Names are bare numbers, starting with `9000001.jpg`, because the server refuses a name such as
 * `photo.jpg`. A repeated name would be answered with 409 or 403 instead of testing what was
 * meant.
 */
const newName = () => `${++nextName}.jpg`;

// ---- fixtures ----------------------------------------------------------------------------------

const RED = [220, 20, 20];
/**
 * Red and blue differ by 200 in two channels, far more than the tolerance of 40 used later, so
 * JPEG loss cannot make one pass for the other.
 */
const BLUE = [20, 20, 220];

/** Pixels of `width` × `height`, the left half red and the right half blue. */
function halves(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  // `i % width` is the column of pixel `i`, and each pixel takes three bytes. At width 40, pixel
  // 45 lies in column 5, left of 20, so red is written from byte 135.
  for (let i = 0; i < width * height; i++) pixels.set(i % width < width / 2 ? RED : BLUE, i * 3);
  // Raw bytes carry no header, so `sharp` has to be told the size and the number of channels.
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/** A photo as a phone takes it held upright: stored sideways, tagged "turn 90° clockwise", with a GPS position. */
const sidewaysPhoto = () =>
  halves(40, 20)
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 0/1' },
    })
    .toBuffer();
const jpeg = () => halves(16, 16).jpeg().toBuffer();
/**
 * The EXIF entry is there to be removed: without it, the check that a stored PNG has no metadata
 * would prove nothing.
 */
const png = () =>
  halves(16, 16)
    .png()
    .withExifMerge({ IFD0: { Make: 'Phone' } })
    .toBuffer();
/**
 * Random pixels hardly compress, so the PNG is about `size * size * 3` bytes long. Size 110 gives
 * some 36,300 bytes, below the limit, and 160 some 76,800, above it.
 */
const noise = (size: number) =>
  sharp(randomBytes(size * size * 3), { raw: { width: size, height: size, channels: 3 } });

/** The EXIF pointer to the GPS block (tag 0x8825), in either byte order. */
const hasGpsBlock = (exif: Buffer | undefined) =>
  exif !== undefined && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

// ---- requests ----------------------------------------------------------------------------------

interface Part {
  name: string;
  /**
   * Leaving this out makes the part a text field. An empty string still writes a `filename`, which
   * is a different case: a file without a name.
   */
  filename?: string;
  data: Buffer | string;
  /**
   * When absent, the type follows from `filename`: `image/jpeg` for a file and `text/plain` for a
   * field. A PNG from `upload` is therefore declared as JPEG, and the server has to go by the
   * bytes.
   */
  type?: string;
}

/** A multipart form body, written out byte by byte so that hostile forms can be sent too. */
function form(parts: readonly Part[], { end = true } = {}) {
  const boundary = `----kestrova${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // The names go in without any escaping, so that slashes, backslashes and `..` reach the server
    // as written.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.type ?? (part.filename === undefined ? 'text/plain' : 'image/jpeg');
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${type}\r\n\r\n`));
    // The line break after the data belongs to the next boundary, not to the file, so the picture
    // arrives with its exact bytes.
    chunks.push(Buffer.from(part.data), Buffer.from('\r\n'));
  }
  // Leaving out the closing boundary gives a form that is cut off although the request itself is
  // complete. With no parts at all, this line is the whole body.
  if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sends the form with the owner's token, another user's, or (null) none. */
function send(
  endpoint: UploadEndpoint,
  body: { payload: Buffer; contentType: string },
  token: string | null = owner.token,
) {
  // `inject` hands the request to the app without a network connection. A token of `null` leaves
  // the header out, while `undefined` falls back to the owner's token by the default above.
  return server.app.inject({
    method: 'POST',
    url: `/lumeo/${endpoint}`,
    headers: { 'content-type': body.contentType, ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    payload: body.payload,
  });
}

const upload = (endpoint: UploadEndpoint, name: string, data: Buffer, token?: string | null) =>
  send(endpoint, form([{ name: 'file', filename: name, data }]), token);

/**
 * `Object.entries` types its keys as plain strings, so the cast restores the pairs of folder and
 * endpoint that the tests run over.
 */
const folders = Object.entries(pictureFolders) as [PictureFolder, UploadEndpoint][];

/** Every file in the three folders, hidden ones included. */
async function folderContents(): Promise<string[]> {
  const lists = await Promise.all(
    folders.map(async ([folder]) => (await readdir(join(server.dataDir, folder))).map((name) => `${folder}/${name}`)),
  );
  // The order in which `readdir` lists names is not fixed. Sorting makes two listings comparable
  // with `toEqual`.
  return lists.flat().sort();
}

/**
 * Reads from the disk and not through the server, so the stored bytes are checked apart from how
 * they are served.
 */
const stored = (folder: PictureFolder, name: string) => readFile(join(server.dataDir, folder, name));

// ---- tests -------------------------------------------------------------------------------------

describe.each(folders)('uploads to %s/', (folder, endpoint) => {
  it(`${endpoint} stores the picture under its name and answers success`, async () => {
    const name = newName();
    const response = await upload(endpoint, name, await jpeg());
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ success: true });
    const served = await server.app.inject({ method: 'GET', url: `/lumeo/${folder}/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // The answer is compared with the file on disk, not with the bytes sent, because the server
    // rewrites a picture before it keeps it.
    expect(served.rawPayload.equals(await stored(folder, name))).toBe(true);
    // The pattern finds a name that begins with a dot right after its folder, which is how a
    // forgotten temporary file would look.
    expect(await folderContents()).not.toContainEqual(expect.stringMatching(/\/\./));
  });

  it(`${endpoint} refuses a name another user has claimed there with 403 and writes nothing`, async () => {
    const name = newName();
    // The claim is made directly in the store, so the name is taken although no file of that name
    // exists. The 403 can then come only from the claim.
    expect(await server.app.store.pictureClaims.claim(folder, name, other.uid, '2025-01-01 00:00:00')).toBe(true);
    const before = await folderContents();
    const response = await upload(endpoint, name, await jpeg());
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({
      error: `The picture ${name} belongs to another user`,
      code: expect.any(String),
    });
    expect(await folderContents()).toEqual(before);
    // The user who holds the claim can still upload under it, so the refused attempt has neither
    // taken over the name nor used it up.
    expect((await upload(endpoint, name, await jpeg(), other.token)).statusCode).toBe(200);
  });
});

describe('what is stored', () => {
  it('turns a sideways photo upright and drops its metadata, GPS position included', async () => {
    const photo = await sidewaysPhoto();
    const sent = await sharp(photo).metadata();
    // The photo is checked before it is sent: if it lacked the orientation or the GPS block, the
    // checks below would pass without showing anything.
    expect([sent.width, sent.height, sent.orientation, hasGpsBlock(sent.exif)]).toEqual([40, 20, 6, true]);

    const name = newName();
    expect((await upload('upload_file.php', name, photo)).json()).toEqual({ success: true });
    const file = await stored('uploads', name);
    const kept = await sharp(file).metadata();
    // Width and height have changed places, from 40 × 20 to 20 × 40. The orientation tag must be
    // gone as well, or a viewer would turn the upright picture once more.
    expect([kept.format, kept.width, kept.height, kept.orientation, kept.exif, kept.xmp]).toEqual([
      'jpeg',
      20,
      40,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes for the marker that opens an EXIF block in a JPEG, so the result does
    // not depend on what `sharp` reports.
    expect(file.includes('Exif\0\0')).toBe(false);
    // Turned clockwise, the left (red) half is now on top.
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    // Rows are now 20 pixels wide with three bytes each. `pixel(10, 3)` starts at byte (3 * 20 +
    // 10) * 3 = 210.
    const pixel = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    // Row 3 and row 36 lie far from the border between the colours at row 20, where compression
    // blends them. The tolerance of 40 allows for the loss elsewhere.
    expect(pixel(10, 3).map((value, i) => Math.abs(value - RED[i]!) < 40)).toEqual([true, true, true]);
    expect(pixel(10, 36).map((value, i) => Math.abs(value - BLUE[i]!) < 40)).toEqual([true, true, true]);
  });

  it('keeps a PNG a PNG, whatever its name says, without its metadata', async () => {
    const picture = await png();
    expect((await sharp(picture).metadata()).exif).toBeDefined();
    const name = newName();
    expect((await upload('upload_file.php', name, picture)).json()).toEqual({ success: true });
    const kept = await sharp(await stored('uploads', name)).metadata();
    expect([kept.format, kept.width, kept.height, kept.exif]).toEqual(['png', 16, 16, undefined]);
    const served = await server.app.inject({ method: 'GET', url: `/lumeo/uploads/${name}` });
    // The name still ends in `.jpg`, so a type derived from the extension would be wrong here; it
    // has to follow the content.
    expect(served.headers['content-type']).toBe('image/png');
  });

  it('never replaces a stored file: a second upload under the name answers 409', async () => {
    const name = newName();
    expect((await upload('upload_file.php', name, await jpeg())).statusCode).toBe(200);
    const original = await stored('uploads', name);
    const before = await folderContents();
    // The same owner sends a different picture, so the claim does not stand in the way, and a
    // replaced file would differ from `original`.
    const again = await upload('upload_file.php', name, await png());
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ error: expect.stringContaining('exists already'), code: expect.any(String) });
    expect((await stored('uploads', name)).equals(original)).toBe(true);
    expect(await folderContents()).toEqual(before);
  });

  it('stores one whole file when two uploads of one name race', async () => {
    const name = newName();
    // The two pictures are 60 and 16 pixels wide, so the width of the stored file tells which
    // upload won.
    const [first, second] = [await noise(60).png().toBuffer(), await png()];
    const answers = await Promise.all([
      upload('upload_file.php', name, first),
      upload('upload_file.php', name, second),
    ]);
    // Either upload may win, so the statuses are sorted before the comparison.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const file = await stored('uploads', name);
    // The file must be the one whose sender was told 200. A mixture, or the loser's picture, would
    // fail here.
    expect((await sharp(file).metadata()).width).toBe(answers[0]!.statusCode === 200 ? 60 : 16);
    expect(await folderContents()).not.toContainEqual(expect.stringMatching(/\/\./));
  });
});

describe('claims between uploads and picture records', () => {
  it("refuses another user's record of an uploaded name, and takes the uploader's own", async () => {
    const name = newName();
    expect((await upload('upload_file.php', name, await jpeg())).statusCode).toBe(200);
    // `lgimage` gets a new name on each call, so `smimage` is the only name the two users can
    // disagree about.
    const pair = (user: SessionRow) =>
      server.call(
        'add_image.php',
        { uid: user.uid, smimage: name, lgimage: newName(), imageid: String(++nextName) },
        user.token,
      );
    const refused = await pair(other);
    expect(refused.statusCode).toBe(403);
    // Looks into the table itself, since a 403 alone would not show that no row was left behind.
    expect(
      await server.app.store.db.selectFrom('image_pairs').select('imageid').where('smimage', '=', name).execute(),
    ).toEqual([]);
    expect(rowsOf(await pair(owner))).toHaveLength(1);
  });

  it("refuses an upload under a name another user's record holds", async () => {
    const name = newName();
    // Here the record comes first and no file exists. The record alone must reserve the name for
    // `other`.
    rowsOf(
      await server.call(
        'add_event_smimage.php',
        { recommendid: 'p1', uid: other.uid, image: name, imageid: 'i1' },
        other.token,
      ),
    );
    const before = await folderContents();
    expect((await upload('upload_file.php', name, await jpeg())).statusCode).toBe(403);
    expect(await folderContents()).toEqual(before);
  });
});

describe('refused uploads write nothing', () => {
  // Each entry holds a title, a function that builds the body, the expected status and a pattern
  // for the message. The bodies are built when the test runs, because the pictures are made
  // asynchronously.
  const refusals: Array<[string, () => Promise<{ payload: Buffer; contentType: string }>, number, RegExp]> = [
    [
      'a name that climbs out of the folder',
      async () => form([{ name: 'file', filename: `../${newName()}`, data: await jpeg() }]),
      400,
      /file name/,
    ],
    [
      'a name with a folder',
      async () => form([{ name: 'file', filename: `a/${newName()}`, data: await jpeg() }]),
      400,
      /file name/,
    ],
    [
      'a name with a backslash',
      async () => form([{ name: 'file', filename: `a\\${newName()}`, data: await jpeg() }]),
      400,
      /file name/,
    ],
    [
      'a very long name',
      async () => form([{ name: 'file', filename: `${'9'.repeat(300)}.jpg`, data: await jpeg() }]),
      400,
      /file name/,
    ],
    ['an empty name', async () => form([{ name: 'file', filename: '', data: await jpeg() }]), 400, /file name/],
    ['a hidden name', async () => form([{ name: 'file', filename: '.jpg', data: await jpeg() }]), 400, /file name/],
    [
      'another extension',
      async () => form([{ name: 'file', filename: newName().replace('.jpg', '.png'), data: await png() }]),
      400,
      /file name/,
    ],
    [
      'a name that is not an identifier',
      async () => form([{ name: 'file', filename: 'photo.jpg', data: await jpeg() }]),
      400,
      /file name/,
    ],
    ['no part at all', async () => form([]), 400, /Part "file" is missing/],
    [
      'the file under another part name',
      async () => form([{ name: 'picture', filename: newName(), data: await jpeg() }]),
      400,
      /exactly one part/,
    ],
    ['a text field instead of the file', async () => form([{ name: 'file', data: newName() }]), 400, /must be a file/],
    [
      'two file parts',
      async () =>
        form([
          { name: 'file', filename: newName(), data: await jpeg() },
          { name: 'file', filename: newName(), data: await jpeg() },
        ]),
      400,
      /exactly one part/,
    ],
    [
      'a text field besides the file',
      async () =>
        form([
          { name: 'file', filename: newName(), data: await jpeg() },
          { name: 'uid', data: 'someone' },
        ]),
      400,
      /exactly one part/,
    ],
    [
      'a form cut off in the middle',
      async () => form([{ name: 'file', filename: newName(), data: await jpeg() }], { end: false }),
      400,
      /Malformed/,
    ],
    [
      'bytes that are no picture',
      async () => form([{ name: 'file', filename: newName(), data: '<svg onload="alert(1)"/>' }]),
      415,
      /JPEG or PNG/,
    ],
    [
      'a GIF picture',
      async () => form([{ name: 'file', filename: newName(), data: await halves(8, 8).gif().toBuffer() }]),
      415,
      /JPEG or PNG/,
    ],
    [
      'a truncated JPEG',
      async () => {
        // Keeping 60 % of the bytes leaves the start of the JPEG whole, so it is recognised as one
        // and fails only on decoding. That is why 400 is expected and not 415.
        const whole = await noise(64).jpeg().toBuffer();
        return form([{ name: 'file', filename: newName(), data: whole.subarray(0, Math.floor(whole.length * 0.6)) }]);
      },
      400,
      /damaged or incomplete/,
    ],
    [
      'a picture over the size limit',
      async () => {
        const big = await noise(160).png().toBuffer();
        // Noise is random, so the size is checked first. Otherwise a picture that happened to fit
        // would be reported as a fault of the server.
        expect(big.length).toBeGreaterThan(LIMIT_MB * 1024 * 1024);
        return form([{ name: 'file', filename: newName(), data: big }]);
      },
      413,
      new RegExp(`larger than the limit of ${LIMIT_MB} MB`),
    ],
    [
      'a JSON body',
      async () => ({ payload: Buffer.from('{"file":"x"}'), contentType: 'application/json' }),
      415,
      /multipart/,
    ],
    ['the bare picture', async () => ({ payload: await jpeg(), contentType: 'image/jpeg' }), 415, /multipart/],
  ];

  it.each(refusals)('refuses %s', async (_case, body, status, message) => {
    const before = await folderContents();
    // The owner's valid token and a working endpoint are used for each body, which leaves the body
    // as the only reason for a refusal.
    const response = await send('upload_file.php', await body());
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json()).toMatchObject({ error: expect.stringMatching(message), code: expect.any(String) });
    expect(await folderContents()).toEqual(before);
  });

  it.each([
    ['bytes that are no picture', { code: 'not_a_picture' }],
    ['a truncated JPEG', { code: 'picture_damaged' }],
    ['a picture over the size limit', { code: 'picture_too_large', limit: LIMIT_MB }],
    ['a JSON body', { code: 'invalid' }],
  ])('says by its code why it refused %s, for the app to tell the user', async (name, details) => {
    // The body is looked up by its title in `refusals`, so a title changed there has to be changed
    // here too, or the lookup finds nothing.
    const [, body] = refusals.find(([refused]) => refused === name)!;
    const response = await send('upload_file.php', await body());
    // `toEqual` admits no further fields: `limit` comes with the code for a picture too large, and
    // the other codes stand alone.
    expect(response.json()).toEqual({ error: expect.any(String), ...details });
  });

  it.each([
    ['no token', null, /Authorization required/],
    ['an unknown token', 'A'.repeat(43), /invalid or has expired/],
  ])('answers 401 with %s before reading the picture', async (_case, token, message) => {
    const before = await folderContents();
    // All three endpoints are tried, with a valid picture and a fresh name, so only the token can
    // be the reason for the 401.
    for (const [, endpoint] of folders) {
      const response = await upload(endpoint, newName(), await jpeg(), token);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: expect.stringMatching(message), code: expect.any(String) });
    }
    expect(await folderContents()).toEqual(before);
  });

  it('answers 405 to other methods', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/lumeo/upload_file.php' });
    expect(response.statusCode).toBe(405);
    // An answer of 405 has to name the methods that are allowed, which HTTP asks for in the
    // `Allow` header.
    expect(response.headers.allow).toBe('POST');
  });
});

describe('a folder that cannot take the temporary file', () => {
  it("answers 500, the server's own failure and not the sender's, and logs it", async () => {
    const folder = join(server.dataDir, 'backgrounds');
    // With the folder renamed, its path no longer exists and the temporary file cannot be created
    // there.
    await rename(folder, `${folder}-away`);
    try {
      const response = await upload('upload_background.php', newName(), await jpeg());
      expect(response.statusCode).toBe(500);
      // The sender gets a general message only; the actual cause is looked for in the log below.
      expect(response.json()).toEqual({ error: 'Internal server error', code: 'internal' });
      expect(server.logText()).toContain('The temporary file could not be written');
    } finally {
      // Put back even when a check fails, because later tests list all three folders and would
      // break on a missing one.
      await rename(`${folder}-away`, folder);
    }
  });
});

// The test writes to `/dev/full`, a device that Linux provides and other systems may lack.
describe.skipIf(process.platform !== 'linux')('a rewritten picture that cannot be written', () => {
  it("is the server's failure, not a damaged picture", async () => {
    // The noise used here has 64 × 64 = 4,096 pixels, well within both limits, so neither can be
    // what makes the calls fail.
    const normalize = pictureNormalizer({ maxPixels: 1_000_000, maxSide: 100, concurrentDecodes: 1 });
    const input = join(server.dataDir, `.${newName()}.part`);
    await writeFile(input, await noise(64).jpeg().toBuffer());
    try {
      // a device that takes no byte: a full disk
      await expect(normalize(input, '/dev/full')).rejects.toThrow(TemporaryFileError);
      // The output is still the full device, but now the input is cut to 2,000 bytes. Bad input
      // must be reported as a result, while a failed write is thrown, so the caller can tell the
      // two apart.
      await writeFile(input, (await noise(64).jpeg().toBuffer()).subarray(0, 2000));
      expect(await normalize(input, '/dev/full')).toEqual({ ok: false, problem: 'damaged' });
    } finally {
      await rm(input);
    }
  });
});

describe('uploads arriving over the network', () => {
  let base: string;
  beforeAll(async () => {
    // A real port is needed, because `inject` delivers a body in one go and could not leave an
    // upload half sent.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });

  /** Sends the first `sent` bytes of an upload of `data` and holds the rest back until `rest` is called. */
  function uploadInPieces(name: string, data: Buffer, sent: number) {
    const { payload, contentType } = form([{ name: 'file', filename: name, data }]);
    // Finds where the picture starts, behind the boundary and the headers of the part, so that
    // `sent` counts bytes of the picture alone.
    const head = payload.indexOf(data);
    const call = request(`${base}/lumeo/upload_file.php`, {
      method: 'POST',
      headers: {
        'content-type': contentType,
        'content-length': payload.length,
        authorization: `Bearer ${owner.token}`,
      },
    });
    // The listeners are attached before the first bytes are written, so an early answer or error
    // is not lost.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      call.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      });
      call.on('error', reject);
    });
    // The declared length covers the whole form, so the server goes on waiting for the bytes held
    // back here.
    call.write(payload.subarray(0, head + sent));
    return {
      rest: () => {
        call.end(payload.subarray(head + sent));
        return answer;
      },
      cut: () => {
        // Destroying the request makes `answer` reject. Nobody awaits it in this case, and without
        // a handler the rejection would fail the test run.
        answer.catch(() => {});
        call.destroy();
      },
    };
  }

  /** The hidden files of uploads/ and their sizes. */
  const hidden = async () =>
    Promise.all(
      (await readdir(join(server.dataDir, 'uploads')))
        .filter((name) => name.startsWith('.'))
        .map(async (name) => ({ name, size: (await stat(join(server.dataDir, 'uploads', name))).size })),
    );

  /** Waits until `check` holds, three seconds at most: the server works on the request meanwhile. */
  async function until(check: () => Promise<boolean>, what: string): Promise<void> {
    for (let wait = 0; !(await check()); wait++) {
      // 150 pauses of 20 ms make up the three seconds. `what` completes the message, as in `still
      // not removed`.
      if (wait === 150) throw new Error(`still not ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('writes the bytes to a hidden temporary file as they come, and stores the picture as one sent at once', async () => {
    const picture = await noise(110).png().toBuffer();
    expect(picture.length).toBeLessThan(LIMIT_MB * 1024 * 1024);
    const [streamed, whole] = [newName(), newName()];
    // Sends 20,000 of roughly 36,300 bytes, enough for the server to begin writing while the
    // picture is clearly incomplete.
    const upload = uploadInPieces(streamed, picture, 20_000);
    await until(
      async () => (await hidden()).some((file) => file.name.endsWith('.part') && file.size > 0),
      'written to a temporary file',
    );
    // Until the last byte has come, the picture may not appear under its final name, where it
    // could be served half finished.
    expect(await folderContents()).not.toContain(`uploads/${streamed}`);
    const answer = await upload.rest();
    expect(answer, answer.body).toEqual({ status: 200, body: '{"success":true}' });
    expect((await send('upload_file.php', form([{ name: 'file', filename: whole, data: picture }]))).statusCode).toBe(
      200,
    );
    // Both files come from the same bytes, so how the upload was split must make no difference to
    // the result.
    expect((await stored('uploads', streamed)).equals(await stored('uploads', whole))).toBe(true);
    expect(await hidden()).toEqual([]);
  });

  it('removes the temporary file of an upload cut off midway, and stores nothing', async () => {
    const name = newName();
    const before = await folderContents();
    const upload = uploadInPieces(name, await noise(110).png().toBuffer(), 20_000);
    // Waits for the temporary file before cutting the connection. Cut sooner, the upload might not
    // have created one yet, and the test would pass without any removal.
    await until(async () => (await hidden()).length > 0, 'written to a temporary file');
    upload.cut();
    // The server notices the broken connection only after a moment, so the removal is polled and
    // not checked at once.
    await until(async () => (await hidden()).length === 0, 'removed');
    expect(await folderContents()).toEqual(before);
  });
});
