/**
 * Uploaded pictures are decoded in full and written anew: a JPEG stays a JPEG, a PNG stays a PNG,
 * turned upright by its orientation tag, scaled down to the longest side allowed, and without any
 * metadata (no place, no camera, no embedded profile or comment), so a stored file holds nothing
 * but the picture.
 *
 * Decoding costs memory by the pixel, not by the byte: a small file can declare a giant picture.
 * So the pixel count is read from the header first, and only a few decodes run at once. The
 * picture is read from its file, so waiting uploads hold their bytes on disk, not in memory.
 */
import { open } from 'node:fs/promises';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { TemporaryFileError } from './files';

// libvips keeps the results of recent operations for reuse, but no upload is read twice: under a
// burst of uploads the cache only held memory (a fifth of the server's peak).
sharp.cache(false);

/** The quality the app crops its own JPEGs at; high enough that a second encoding shows no loss. */
const JPEG_QUALITY = 92;

const SIGNATURES: ReadonlyArray<readonly [type: string, bytes: readonly number[]]> = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
];

/** The picture type that the first bytes of a file show, or application/octet-stream. */
export function sniffPictureType(head: Uint8Array): string {
  for (const [type, bytes] of SIGNATURES) {
    if (bytes.every((byte, index) => head[index] === byte)) return type;
  }
  if (head.length >= 12 && text(head, 0, 4) === 'RIFF' && text(head, 8, 12) === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

const text = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

export type NormalizedPicture =
  /** `bytes`: the size of the picture as written anew. */
  | { ok: true; format: 'jpeg' | 'png'; width: number; height: number; bytes: number }
  /** `not a picture`: neither JPEG nor PNG; `damaged`: a JPEG or PNG that does not decode to the end. */
  | { ok: false; problem: 'not a picture' | 'damaged' }
  | { ok: false; problem: 'too many pixels'; width: number; height: number };

export interface PictureLimits {
  /** Pixels a picture may have at most (width × height). */
  maxPixels: number;
  /** The longest side stored; a larger picture is scaled down to it. */
  maxSide: number;
  /** Pictures decoded at the same time at most; further uploads wait their turn. */
  concurrentDecodes: number;
}

/**
 * Checks the uploaded picture in the file `input` within `limits` and, when it passes, writes it
 * anew into the existing file `output` (libvips writes it there itself: the rewritten picture is
 * never held in memory whole). Throws a TemporaryFileError when `output` cannot be written.
 */
export function pictureNormalizer(limits: PictureLimits): PictureNormalizer {
  const decodes = pLimit(limits.concurrentDecodes);
  const normalizer = (input: string, output: string) => decodes(() => normalize(input, output, limits));
  return Object.assign(normalizer, { decodes: () => ({ active: decodes.activeCount, waiting: decodes.pendingCount }) });
}

export interface PictureNormalizer {
  (input: string, output: string): Promise<NormalizedPicture>;
  /** The pictures being decoded now, and those waiting their turn. */
  decodes(): { active: number; waiting: number };
}

/** The first `size` bytes of `file` (fewer when it is shorter). */
async function head(file: string, size: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const bytes = new Uint8Array(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function normalize(
  input: string,
  output: string,
  { maxPixels, maxSide }: PictureLimits,
): Promise<NormalizedPicture> {
  const signature = sniffPictureType(await head(input, 16));
  if (signature !== 'image/jpeg' && signature !== 'image/png') return { ok: false, problem: 'not a picture' };
  let format: string, width: number, height: number;
  try {
    // Only the header is read here, so the pixel count is checked below, with a message that says so.
    ({ format, width, height } = await sharp(input, { limitInputPixels: false }).metadata());
  } catch {
    // It starts like a JPEG or PNG, but not even its header can be read.
    return { ok: false, problem: 'damaged' };
  }
  if (format !== 'jpeg' && format !== 'png') return { ok: false, problem: 'damaged' };
  if (width * height > maxPixels) return { ok: false, problem: 'too many pixels', width, height };
  try {
    // Turn by the orientation tag first: the tag goes with the rest of the metadata.
    const upright = sharp(input, { failOn: 'truncated', limitInputPixels: maxPixels })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    const info = await (format === 'jpeg' ? upright.jpeg({ quality: JPEG_QUALITY }) : upright.png()).toFile(output);
    return { ok: true, format, width: info.width, height: info.height, bytes: info.size };
  } catch (error) {
    // libvips names the file it could not write; a picture that does not decode names none
    if (error instanceof Error && error.message.includes(output)) throw new TemporaryFileError(error);
    return { ok: false, problem: 'damaged' };
  }
}
