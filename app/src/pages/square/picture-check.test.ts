/*
 * Checks in three independent groups how a picture is recognised, refused and chosen for sending.
 * The first encodes pictures with sharp, or writes container bytes by hand, and hands their first
 * bytes to pictureHeader. The other two use literal headers and zero-filled blobs, since refusalOf
 * and fullPictureOf look at sizes, kinds and types but not at pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { PreparedPicture } from '../../platform/ports';
import {
  DEFAULT_PICTURE_LIMITS,
  HEADER_BYTES,
  KEPT_PNG_BYTES,
  NOT_A_PICTURE,
  fullPictureOf,
  pictureHeader,
  refusalOf,
} from './picture-check';

/**
 * Cuts a file at HEADER_BYTES as a plain Uint8Array; a file shorter than that is kept whole.
 */
const head = (bytes: Buffer) => new Uint8Array(bytes.subarray(0, HEADER_BYTES));
const colour = { r: 200, g: 120, b: 40 };

describe('the kind and size of a picture, from its first bytes', () => {
  // The parser has to step over the metadata segments, each by 2 plus its stored length, until a
  // frame marker gives the size. Orientation 6 means a quarter turn on display, yet width and
  // height must stay as stored and not be swapped.
  it("reads a phone photo's stored size behind its EXIF block (orientation, place) and colour profile", async () => {
    const photo = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: colour } })
      .jpeg({ quality: 90 })
      .withMetadata({
        orientation: 6,
        exif: {
          IFD0: { Make: 'Phone', Model: 'Camera' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
        },
      })
      .withIccProfile('p3')
      .toBuffer();
    expect(pictureHeader(head(photo))).toEqual({ kind: 'jpeg', width: 4032, height: 3024 });
  });

  // Each row holds a function, so a picture is made only in its own test. The handmade HEIC, HEIF
  // and AVIF heads are alike up to the brand at bytes 8 to 12: heic and mif1 are in HEIF_BRANDS,
  // avif is not and gives undefined. The text has 25 bytes, so it passes the PNG length check and
  // fails on the signature.
  it.each([
    [
      'a progressive JPEG',
      () =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
          .jpeg({ progressive: true })
          .toBuffer(),
      { kind: 'jpeg', width: 640, height: 480 },
    ],
    [
      'a PNG with transparency',
      () =>
        sharp({ create: { width: 900, height: 300, channels: 4, background: { ...colour, alpha: 0 } } })
          .png()
          .toBuffer(),
      { kind: 'png', width: 900, height: 300 },
    ],
    [
      'a WebP',
      () =>
        sharp({ create: { width: 10, height: 10, channels: 3, background: colour } })
          .webp()
          .toBuffer(),
      undefined,
    ],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 10, height: 10, channels: 3, background: colour } })
          .gif()
          .toBuffer(),
      undefined,
    ],
    [
      'a HEIC photo',
      async () =>
        Buffer.concat([
          Buffer.from([0, 0, 0, 24]),
          Buffer.from('ftypheic'),
          Buffer.from([0, 0, 0, 0]),
          Buffer.from('mif1heic'),
        ]),
      { kind: 'heif' },
    ],
    [
      'a HEIF picture',
      async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmif1'), Buffer.alloc(12)]),
      { kind: 'heif' },
    ],
    [
      'an AVIF picture',
      async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypavif'), Buffer.alloc(12)]),
      undefined,
    ],
    ['a text', async () => Buffer.from('hello, this is no picture'), undefined],
  ] as const)('%s', async (_, make, header) => {
    expect(pictureHeader(head(await make()))).toEqual(header);
  });
});

describe('what the server would refuse', () => {
  const limits = DEFAULT_PICTURE_LIMITS;
  // Both limits are inclusive: 8000 × 6250 is exactly 50,000,000 pixels and passes, while 8000 ×
  // 6251 makes 50,008,000 and is refused. The message counts in units of 10,000, so 50 megapixels
  // read as 5000万.
  it.each([
    ['no picture the app takes', 1000, undefined, NOT_A_PICTURE],
    [
      'more bytes than the upload limit',
      20 * 1024 * 1024 + 1,
      { kind: 'png', width: 10, height: 10 },
      '图片太大：文件不能超过20MB',
    ],
    ['exactly the upload limit', 20 * 1024 * 1024, { kind: 'png', width: 10, height: 10 }, undefined],
    ['more pixels than allowed', 1000, { kind: 'png', width: 8000, height: 6251 }, '图片太大：像素不能超过5000万'],
    ['exactly the pixels allowed', 1000, { kind: 'jpeg', width: 8000, height: 6250 }, undefined],
    ['a HEIF, whose size is known once decoded', 1000, { kind: 'heif' }, undefined],
  ] as const)('%s', (_, bytes, header, refusal) => {
    expect(refusalOf(bytes, header, limits)).toBe(refusal);
  });
});

describe('which full picture goes out', () => {
  const blob = (size: number, type: string) => new Blob([new Uint8Array(size)], { type });
  const drawn = (width: number, height: number, full: Blob): PreparedPicture => ({
    full,
    width,
    height,
    small: 'data:image/jpeg;base64,',
  });
  // The neutral type shows that the choice rests on the kind passed in, not on the chosen blob's
  // own type. Transparency is told from the drawn blob, which is a PNG only in the transparent
  // rows.
  const chosen = (size: number) => blob(size, 'application/octet-stream');
  // The longest side is tested first, so 5000 × 3000 goes as drawn whatever the bytes. Within
  // 2560, a JPEG of 50,000 bytes beats its 80,000 byte encoding, but a transparent PNG of
  // 5,000,000 is kept even against 4,000,000.
  it.each([
    [
      'a photo beyond the longest side: as drawn',
      'jpeg',
      chosen(3_500_000),
      drawn(4032, 3024, blob(900_000, 'image/jpeg')),
      'drawn',
    ],
    [
      'a small JPEG smaller than its new encoding: as chosen',
      'jpeg',
      chosen(50_000),
      drawn(800, 600, blob(80_000, 'image/jpeg')),
      'chosen',
    ],
    [
      'a JPEG within the side but larger than its new encoding: as drawn',
      'jpeg',
      chosen(2_000_000),
      drawn(2000, 1500, blob(600_000, 'image/jpeg')),
      'drawn',
    ],
    [
      'a small opaque PNG: as chosen',
      'png',
      chosen(KEPT_PNG_BYTES),
      drawn(1000, 800, blob(90_000, 'image/jpeg')),
      'chosen',
    ],
    [
      'a large opaque PNG: its JPEG',
      'png',
      chosen(KEPT_PNG_BYTES + 1),
      drawn(2000, 1500, blob(300_000, 'image/jpeg')),
      'drawn',
    ],
    [
      'a transparent PNG within the side: as chosen',
      'png',
      chosen(5_000_000),
      drawn(2000, 1500, blob(4_000_000, 'image/png')),
      'chosen',
    ],
    [
      'a transparent PNG beyond the side: its scaled PNG',
      'png',
      chosen(9_000_000),
      drawn(5000, 3000, blob(4_000_000, 'image/png')),
      'drawn',
    ],
    ['a HEIF: its JPEG, always', 'heif', chosen(10_000), drawn(1000, 1000, blob(200_000, 'image/jpeg')), 'drawn'],
  ] as const)('%s', (_, kind, file, prepared, which) => {
    // Identity is compared: the very blob passed in must come back.
    expect(fullPictureOf(file, kind, prepared, 2560)).toBe(which === 'chosen' ? file : prepared.full);
  });
});
