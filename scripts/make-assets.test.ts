/*
 * Runs the real picture generator into a temporary folder and checks what it leaves on disk:
 * names, formats and pixel sizes. The run in beforeAll serves both tests, and the second one
 * relies on the pictures and stamp file that run left behind. Expected sizes are written out here,
 * with the catalogue's tiles added in the first test, so a picture added to or dropped from the
 * generator's list fails until this table follows.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue, groupIcon } from '../protocol/catalogue';
import { makeAssets, type MakeAssetsResult } from './make-assets';

/** Pictures the app refers to directly, with their pixel sizes. */
const FIXED: Record<string, [number, number]> = {
  'assets/user.png': [200, 200],
  'assets/icon.png': [512, 512],
  'assets/icon-192.png': [192, 192],
  'assets/apple-touch-icon.png': [180, 180],
  'assets/favicon.png': [32, 32],
  'assets/background.jpg': [1080, 480],
  'assets/white.png': [64, 64],
  'assets/add.png': [200, 200],
  'assets/banner/banner1.png': [1080, 480],
  'assets/banner/banner2.png': [1080, 480],
  'assets/banner/banner3.png': [1080, 480],
  'assets/banner/banner1-540.webp': [540, 240],
  'assets/banner/banner1-720.webp': [720, 320],
  'assets/banner/banner1-1080.webp': [1080, 480],
  'assets/icon/at.png': [96, 96],
  'assets/icon/like.png': [96, 96],
  'assets/icon/system.png': [96, 96],
  'assets/icon/talk.png': [96, 96],
};
for (const tab of ['home', 'compass', 'chat', 'profile']) {
  FIXED[`assets/tabs/${tab}.png`] = [64, 64];
  FIXED[`assets/tabs/${tab}smile.png`] = [64, 64];
}
// Heights keep the 9:4 shape, so 540 wide gives 540 * 4 / 9 = 240. The widths must match
// BANNER_WIDTHS.
for (const banner of ['banner2', 'banner3']) {
  for (const [width, height] of [
    [540, 240],
    [720, 320],
    [1080, 480],
  ] as const)
    FIXED[`assets/banner/${banner}-${width}.webp`] = [width, height];
}
for (const state of ['liked', 'unliked', 'messenger', 'unmessenger', 'ratinged', 'unratinged']) {
  FIXED[`assets/icon/${state}.png`] = [64, 64];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's size, once it is known to be in the format its name says. */
async function pictureSize(file: string): Promise<[number, number]> {
  // A name ending in neither .webp nor .jpg must hold a PNG, the same fallback makeAssets uses
  // when it picks an encoder.
  const bytes = await readFile(file);
  const meta = await sharp(bytes).metadata();
  if (file.endsWith('.webp')) {
    expect(meta.format, file).toBe('webp');
  } else if (file.endsWith('.jpg')) {
    expect(meta.format, file).toBe('jpeg');
  } else {
    expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), `${file} is a PNG`).toBe(true);
    expect(meta.format).toBe('png');
  }
  // A missing dimension becomes 0, which equals no expected size, so the caller's comparison
  // fails.
  return [meta.width ?? 0, meta.height ?? 0];
}

describe('make-assets', () => {
  let dir: string;
  let first: MakeAssetsResult;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kestrova-assets-'));
    // The stamp file does not exist yet in the new folder, so this run has to draw every picture.
    first = await makeAssets({ outDir: path.join(dir, 'public'), stampFile: path.join(dir, 'stamp.json') });
  }, 60_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('draws every picture the catalogue and the app name, as PNGs, WebPs or JPEGs of the right size, and no other', async () => {
    const expected = new Map<string, [number, number]>(Object.entries(FIXED));
    const catalogue = createCatalogue();
    for (const group of catalogue) {
      expected.set(groupIcon(group.folder), [128, 128]);
      for (const category of group.classify) expected.set(category.image, [128, 128]);
    }
    // With no categories the loop above would add no category tiles and their checks would pass
    // unnoticed.
    expect(catalogue.flatMap((g) => g.classify).length).toBeGreaterThan(0);

    for (const [file, size] of expected) {
      expect(await pictureSize(path.join(dir, 'public', ...file.split('/'))), file).toEqual(size);
    }
    // Pictures are rendered in parallel and recorded as each finishes, so both lists are sorted
    // before comparing. Comparing whole lists also catches extra pictures.
    expect(first.written.sort()).toEqual([...expected.keys()].sort());
    expect(first.skipped).toEqual([]);

    // A category without a chosen glyph stops the run instead of shipping without a picture.
    catalogue[0]!.classify.push({
      name: 'new',
      image: 'assets/cycleicons/food/new.png',
      index: 999,
      class: 'unchoosed',
    });
    // Number 999 has no entry in CATEGORY_GLYPHS, so listing the pictures throws, with the number
    // in the message, before any folder or file is made.
    await expect(makeAssets({ outDir: path.join(dir, 'unused'), catalogue })).rejects.toThrow(/999/);
  });

  it('skips pictures that are up to date, and redraws a deleted one', async () => {
    const again = await makeAssets({ outDir: path.join(dir, 'public'), stampFile: path.join(dir, 'stamp.json') });
    expect(again.written).toEqual([]);
    expect(again.skipped).toHaveLength(first.pictures.length);

    // The stamp still records this picture with a matching hash; only the missing file size sends
    // it back to be drawn, while the others stay skipped.
    await rm(path.join(dir, 'public', 'assets', 'tabs', 'home.png'));
    const repaired = await makeAssets({ outDir: path.join(dir, 'public'), stampFile: path.join(dir, 'stamp.json') });
    expect(repaired.written).toEqual(['assets/tabs/home.png']);
    expect(await pictureSize(path.join(dir, 'public', 'assets', 'tabs', 'home.png'))).toEqual([64, 64]);
  });
});
