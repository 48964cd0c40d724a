/**
 * A stored picture at a smaller width (one of PICTURE_WIDTHS), in WebP for a browser that accepts
 * it and otherwise in the stored picture's own format (JPEG or PNG). Each is made the first time it
 * is asked for and kept on disk beside its picture, in the folder's hidden `.renditions/`, so that
 * pictures stored before renditions existed get them too; they go when their picture is removed
 * (removeFiles). A rendition is never wider than its picture.
 */
import { access, mkdir, rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { PICTURE_WIDTHS, type PictureWidth } from '../../../protocol/index';

export type RenditionFormat = 'webp' | 'jpeg' | 'png';

/** The folder of a picture folder's renditions; hidden, so that the folder never serves it. */
export const RENDITIONS = '.renditions';
const FORMATS: readonly RenditionFormat[] = ['webp', 'jpeg', 'png'];
const WEBP_QUALITY = 75;
const JPEG_QUALITY = 80;
/** Renditions made at the same time at most, so that a page of new ones cannot take every core. */
const makes = pLimit(2);

export const isPictureWidth = (width: number): width is PictureWidth =>
  (PICTURE_WIDTHS as readonly number[]).includes(width);

const renditionName = (name: string, width: PictureWidth, format: RenditionFormat) => `${name}.${width}.${format}`;

/** The names the renditions of a picture may have in RENDITIONS. */
export const renditionNames = (name: string): string[] =>
  PICTURE_WIDTHS.flatMap((width) => FORMATS.map((format) => renditionName(name, width, format)));

/**
 * The file of the picture `name` of `folder` at `width` in `format` (`'webp'`, or the picture's
 * own format for the fallback), made now if it is not there yet. Throws when the picture cannot be
 * read (missing, not a picture).
 */
export async function rendition(
  folder: string,
  name: string,
  width: PictureWidth,
  format: RenditionFormat,
): Promise<string> {
  const dir = join(folder, RENDITIONS);
  const path = join(dir, renditionName(name, width, format));
  if (await exists(path)) return path;
  return makes(async () => {
    if (await exists(path)) return path;
    await mkdir(dir, { recursive: true });
    // written whole under a name of its own, then put in place: a reader never sees half a file
    const draft = join(dir, `.${randomUUID()}.part`);
    try {
      const resized = sharp(join(folder, name)).resize({ width, withoutEnlargement: true });
      const encoded =
        format === 'webp'
          ? resized.webp({ quality: WEBP_QUALITY })
          : format === 'jpeg'
            ? resized.jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
            : resized.png();
      await encoded.toFile(draft);
      await rename(draft, path);
    } finally {
      await rm(draft, { force: true });
    }
    return path;
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
