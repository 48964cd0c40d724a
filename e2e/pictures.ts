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
export function plainPicture(width: number, height: number, background: { r: number; g: number; b: number; alpha?: number }, format: 'png' | 'jpeg'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: background.alpha === undefined ? 3 : 4, background } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

/**
 * A photo as a phone stores it when held upright: the pixels lie sideways (900 × 600, red left,
 * blue right) and the orientation tag 6 says to turn them a quarter clockwise, so that upright it
 * is 600 × 900 with red above and blue below.
 */
export async function sidewaysPhoto(): Promise<Buffer> {
  const half = (colour: typeof RED) => sharp({ create: { width: 450, height: 600, channels: 3, background: colour } }).png().toBuffer();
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
