/** Pictures for the journeys, and what the server made of them. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Product } from './harness';

export const RED = { r: 230, g: 20, b: 20 };
export const BLUE = { r: 20, g: 20, b: 230 };

/** A fresh folder holding these pictures by file name, for a phone's file chooser; the caller removes it. */
export async function pictureFolder(files: Record<string, Promise<Buffer>>): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'kestrova-pictures-'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), await bytes);
  return folder;
}

/** A picture of one colour (with an alpha channel when the colour has one). */
export function plainPicture(
  width: number,
  height: number,
  background: { r: number; g: number; b: number; alpha?: number },
  format: 'png' | 'jpeg',
): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: background.alpha === undefined ? 3 : 4, background } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

/**
 * A photo as a phone stores it when held upright: the pixels lie sideways (900 × 600, red left,
 * blue right) and the orientation tag 6 says to turn them a quarter clockwise, so that upright it
 * is 600 × 900 with red above and blue below.
 */
export async function sidewaysPhoto(): Promise<Buffer> {
  const half = (colour: typeof RED) =>
    sharp({ create: { width: 450, height: 600, channels: 3, background: colour } })
      .png()
      .toBuffer();
  return sharp({ create: { width: 900, height: 600, channels: 3, background: RED } })
    .composite([{ input: await half(BLUE), left: 450, top: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A stored picture's format and size, fetched from its folder as a phone would. */
export async function storedPicture(product: Product, folder: 'uploads' | 'profiles' | 'backgrounds', name: string) {
  const response = await fetch(`${product.base}lumeo/${folder}/${name}`);
  expect(response.ok).toBe(true);
  const bytes = Buffer.from(await response.arrayBuffer());
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height, bytes };
}

/** The colour at a point of a picture, as its nearest primary. */
export async function colourAt(bytes: Buffer, x: number, y: number): Promise<'red' | 'blue' | 'other'> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  const [r, , b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  return r > 150 && b < 100 ? 'red' : b > 150 && r < 100 ? 'blue' : 'other';
}

/**
 * A photo as a phone takes it: 4032 × 3024 pixels of fine grain (a JPEG of about 3.4 MB, as a
 * camera's), stored sideways with the orientation tag 6, so that upright it is 3024 × 4032, and
 * with the camera and the place in its EXIF block. `scale` makes a smaller one of the same kind.
 */
export function phonePhoto(scale = 1): Promise<Buffer> {
  const [width, height] = [Math.round(4032 * scale), Math.round(3024 * scale)];
  return sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 16 } },
  })
    .blur(0.6)
    .jpeg({ quality: 92 })
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Make: 'Phone', Model: 'Camera' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '48/1 51/1 24/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '2/1 21/1 7/1',
        },
      },
    })
    .toBuffer();
}

/** A PNG of grain too fine to compress: about 31 MB, over the server's 20 MB. */
export const heavyPng = (): Promise<Buffer> =>
  sharp({
    create: {
      width: 3200,
      height: 3200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();

/** A PNG of 9248 × 6936 pixels, 64 megapixels (over the server's 50), of one colour: a small file. */
export const hugePng = (): Promise<Buffer> => plainPicture(9248, 6936, { r: 90, g: 160, b: 90 }, 'png');

/** A WebP, a kind the server does not store. */
export const webpPicture = (): Promise<Buffer> =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: RED } })
    .webp()
    .toBuffer();

/** A transparent 600 × 600 PNG with a black square of 200 px in its middle, as a sticker or a logo. */
export async function stickerPng(): Promise<Buffer> {
  const square = await sharp({
    create: { width: 200, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width: 600, height: 600, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: square, left: 200, top: 200 }])
    .png()
    .toBuffer();
}

/**
 * An iPhone's kind of picture: a HEIC (HEVC in HEIF) of 1200 × 900 pixels, red on the left half and
 * blue on the right. sharp here writes HEIF only with AV1, which no HEIC decoder of a browser reads,
 * so this one was made once with libheif's heif-enc (x265) from such a PNG: 1.8 KB.
 */
export const heicPhoto = (): Promise<Buffer> =>
  Promise.resolve(
    Buffer.from(
      [
        'AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAkptZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAA',
        'AA5waXRtAAAAAAABAAAANGlsb2MAAAAAREAAAgABAAAAAAJuAAEAAAAAAAADWgACAAAAAAXIAAEAAAAAAAABUwAAADhpaW5mAAAA',
        'AAACAAAAFWluZmUCAAAAAAEAAGh2YzEAAAAAFWluZmUCAAAAAAIAAGh2YzEAAAABiWlwcnAAAAFkaXBjbwAAAHpodmNDAQNwAAAA',
        'AAAAAAAAePAA/P34+AAADwMgAAEAGEABDAH//wNwAAADAJAAAAMAAAMAeLoCQCEAAQAtQgEBA3AAAAMAkAAAAwAAAwB4oAJYgDif',
        'eW6kkprm4EBAwIAAAAMAgAAAAwCEIgABAAdEAcFysGJAAAAAFGlzcGUAAAAAAAAEsAAAA4QAAAAQcGl4aQAAAAADCAgIAAAAdWh2',
        'Y0MBBAgAAAAAAAAAAAB48AD8/Pj4AAAPAyAAAQAXQAEMAf//BAgAAAMAn/gAAAMAAHi6AkAhAAEAKUIBAQQIAAADAJ/4AAADAAB4',
        'wAliAOJ8uW6kkprmwIAAAAMAgAAAAwCEIgABAAdEAcFysGJAAAAAFGlzcGUAAAAAAAAEsAAAA4QAAAAOcGl4aQAAAAABCAAAACdh',
        'dXhDAAAAAHVybjptcGVnOmhldmM6MjAxNTphdXhpZDoxAAAAAB1pcG1hAAAAAAAAAAIAAQOBAoMAAgSEBYaHAAAAGmlyZWYAAAAA',
        'AAAADmF1eGwAAgABAAEAAAS1bWRhdAAAA1YoAa8THnxNWbNkxYL169evXr7mqHDT//37Uf/xXZ4fmgqLSeb2Q7muztmBFLaUAAAj',
        'QAA4QAHMAAADAAADABYIDUECzYx5IgP+MWfdsff1fNyKcEF6qN/NzgAAAwAAAwAAAwAAAwAAAwAAAwAAAwAAAwAA24CjAiltKAAA',
        'RoAAlAAFUAAAAwAAAwAAAwAAbUutIAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAAHJCTAADHAAcwAAADAAADAAADAAADAAADAAKQu2Wg',
        'AAADAAADAAADAAADAAADAAADAAADAASUhwAAAwAAAwAAAwAAAwAAAwAAAwAAAwAByXvIMAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAF',
        'vAAAAwAAAwAAAwAAAwAAAwAAAwAAAwADsfV2QAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAScAAAAwAAAwAAAwAAAwAAAwAAAwAAAwDM',
        'aF4IAAADAAADAAADAAADAAADAAADAAADAAZ8AAADAAADAAADAAADAAADAAADAAAI4AmcAAADAAADAAADAAADAAADAAADAAADAABg',
        'QAAAAwAAAwAAAwAAAwAAAwAAAwAAHeh80QAAAwAAAwAAAwAAAwAAAwAAAwAAAwABbQAAAwAAAwAAAwAAAwAAAwAAAwAAPFZ5ogAA',
        'AwAAAwAAAwAAAwAAAwAAAwAAAwADOgAAAwAAAwAAAwAAAwAAAwAAAwAAZo4ROAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAGVAAAAwAA',
        'AwAAAwAAAwAAAwAAAwAAgpSZwAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAN6AAAAwAAAwAAAwAAAwAAAwAAAwAAqF9eCAAAAwAAAwAA',
        'AwAAAwAAAwAAAwAAAwAS8AAAAwAAAwAAAwAAAwAAAwAAAwAA2VnmiAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAd8AAAAwAAAwAAAwAA',
        'AwAAAwAAAwABEmMzgAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAnYH1iQAAAAwAAAwAAAwAAAwAAAwAAAwAAAwAAAwAAAwAAAwAAAwAA',
        'AwAAAwAAAwAAJfBgAAADAAADAAADAAADAAADAAADAAADAAADAAADAAADAAADAAADAAADAACrgAAAAU8oAa4mPNIuomkkiiiiiiij',
        'w/Qp9Q/dMvV/aIyL/WFEEkBjAAADAAADAAADAAADAAADAACHgFkNXIEmFENFNgAAAwAAAwAAAwAAAwABP12E/Kcx4yeAAAADAAAD',
        'AAADAAAEDF2dUF8ZL4AAAAMAAAMAAAMAACfgAIgbBPFgAAADAAADAAADAAAX8ADtENCOAAADAAADAAADAAADAUMBeC0EDwAAAwAA',
        'AwAAAwAAB1QB0TFsmAAAAwAAAwAAAwAAEBACQMPeiAAAAwAAAwAAAwAAD8gChwxgjAAAAwAAAwAAAwAAErACazzvpAAAAwAAAwAA',
        'AwAAHdACm00wrAAAAwAAAwAAAwAAHrACu22ysAAAAwAAAwAAAwAAJeACy340uAAAAwAAAwAAAwAAJeBGzgOoAZgFgDTEgAAAAwAA',
        'AwAAAwAAAwAAAwAAAwAAAwAyoA==',
      ].join(''),
      'base64',
    ),
  );

/** The colour at a point of a picture: nearly white, nearly black, or another. */
export async function shadeAt(bytes: Buffer, x: number, y: number): Promise<'white' | 'black' | 'other'> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  return r > 235 && g > 235 && b > 235 ? 'white' : r < 30 && g < 30 && b < 30 ? 'black' : 'other';
}
