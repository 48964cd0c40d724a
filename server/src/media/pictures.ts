/**
 * Uploaded pictures are decoded in full and written anew: a JPEG stays a JPEG, a PNG stays a PNG,
 * turned upright by its orientation tag and without any metadata (no place, no camera, no
 * embedded profile or comment), so a stored file holds nothing but the picture.
 */
import sharp from 'sharp';

/** The quality the app crops its own JPEGs at; high enough that a second encoding shows no loss. */
const JPEG_QUALITY = 92;

export type NormalizedPicture =
  | { ok: true; format: 'jpeg' | 'png'; data: Buffer }
  /** `not a picture`: neither JPEG nor PNG; `damaged`: a JPEG or PNG that does not decode to the end. */
  | { ok: false; problem: 'not a picture' | 'damaged' };

export async function normalizePicture(bytes: Buffer): Promise<NormalizedPicture> {
  let format: string;
  try {
    ({ format } = await sharp(bytes).metadata());
  } catch {
    return { ok: false, problem: 'not a picture' };
  }
  if (format !== 'jpeg' && format !== 'png') return { ok: false, problem: 'not a picture' };
  try {
    // Turn by the orientation tag first: the tag goes with the rest of the metadata.
    const upright = sharp(bytes, { failOn: 'truncated' }).rotate();
    const data = await (format === 'jpeg' ? upright.jpeg({ quality: JPEG_QUALITY }) : upright.png()).toBuffer();
    return { ok: true, format, data };
  } catch {
    return { ok: false, problem: 'damaged' };
  }
}
