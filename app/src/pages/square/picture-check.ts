/**
 * What a chosen picture is, read from its first bytes, and whether the server would take it: its
 * kind (JPEG, PNG, or HEIC/HEIF, which the app turns into JPEG), its pixels and its bytes, checked
 * against the limits the server named at sign-in before anything is decoded or sent. And which
 * file goes out: the picture as chosen where it needs no change, else the one drawn for it.
 */
import type { PictureLimits } from '../../../../protocol/index';
import type { PictureKind, PreparedPicture } from '../../platform/ports';

/** The server's own defaults, for a server older than the limits in its sign-in answer. */
export const DEFAULT_PICTURE_LIMITS: PictureLimits = { maxside: 2560, megapixels: 50, megabytes: 20 };

/** How much of a file is read to find its kind and size: a JPEG's size may follow its EXIF and colour profile. */
export const HEADER_BYTES = 512 * 1024;

/** A PNG at most this large, and small enough in pixels, is sent byte for byte: its text and lines stay sharp. */
export const KEPT_PNG_BYTES = 1024 * 1024;

export interface PictureHeader {
  kind: PictureKind;
  /** the stored pixels' size (a JPEG's before its orientation tag turns it); unknown for HEIF */
  width?: number;
  height?: number;
}

const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const u32 = (bytes: Uint8Array, at: number) => u16(bytes, at) * 65536 + u16(bytes, at + 2);

/** The start-of-frame markers of a JPEG, which carry its size (not DHT C4, JPG C8, DAC CC). */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array): { width?: number; height?: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return {};
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (isFrameMarker(marker)) return { height: u16(bytes, at + 5), width: u16(bytes, at + 7) };
    at += 2 + u16(bytes, at + 2);
  }
  return {};
}

/** The kind and size of a picture from its first bytes; undefined when it is none the app takes. */
export function pictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { kind: 'jpeg', ...jpegSize(bytes) };
  if (
    bytes.length >= 24 &&
    u32(bytes, 0) === 0x89504e47 &&
    u32(bytes, 4) === 0x0d0a1a0a &&
    ascii(bytes, 12, 16) === 'IHDR'
  ) {
    return { kind: 'png', width: u32(bytes, 16), height: u32(bytes, 20) };
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.includes(ascii(bytes, 8, 12)))
    return { kind: 'heif' };
  return undefined;
}

export const NOT_A_PICTURE = '格式不支持：只能选择JPEG、PNG或HEIC格式的图片';
export const tooManyBytes = (limits: PictureLimits) => `图片太大：文件不能超过${limits.megabytes}MB`;
export const tooManyPixels = (limits: PictureLimits) =>
  `图片太大：像素不能超过${Math.round(limits.megapixels * 100)}万`;
export const UNREADABLE = '图片无法读取，请换一张图片';

/** Why the server would refuse the picture, in the words the user is shown; undefined when it takes it. */
export function refusalOf(bytes: number, header: PictureHeader | undefined, limits: PictureLimits): string | undefined {
  if (!header) return NOT_A_PICTURE;
  if (bytes > limits.megabytes * 1024 * 1024) return tooManyBytes(limits);
  if (
    header.width !== undefined &&
    header.height !== undefined &&
    header.width * header.height > limits.megapixels * 1_000_000
  ) {
    return tooManyPixels(limits);
  }
  return undefined;
}

/**
 * The full picture sent for a choice. A picture larger than the longest side, and a HEIF, go as
 * drawn. Of the others the file as chosen goes where it is as good: a PNG with transparent pixels
 * (drawn as PNG too), an opaque PNG of at most KEPT_PNG_BYTES (else its JPEG), a JPEG no larger
 * than its new encoding.
 */
export function fullPictureOf(chosen: Blob, kind: PictureKind, prepared: PreparedPicture, maxSide: number): Blob {
  if (kind === 'heif' || Math.max(prepared.width, prepared.height) > maxSide) return prepared.full;
  if (kind === 'png')
    return prepared.full.type === 'image/png' || chosen.size <= KEPT_PNG_BYTES ? chosen : prepared.full;
  return chosen.size <= prepared.full.size ? chosen : prepared.full;
}
