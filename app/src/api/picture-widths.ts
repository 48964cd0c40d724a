/**
 * Our stored pictures at the widths the server makes of them (PICTURE_WIDTHS, in WebP to a browser
 * that takes it), for the lists and pages that draw them small. Kept apart from `Pictures`, which
 * the first screen loads, since only the pages after it draw pictures so.
 */
import type { PictureFolder } from '../../../protocol/answers';
import { PICTURE_WIDTHS, type PictureWidth } from '../../../protocol/picture-widths';
import type { Pictures } from './pictures';

/** The `srcset` of a stored picture, its copies at each width; "" for a picture of the outside host, which has none. */
export function srcsetOf(pictures: Pictures, folder: PictureFolder, value: string | null | undefined): string {
  const address = pictures.address(folder, value);
  if (!address.startsWith(pictures.address(folder, ''))) return '';
  return PICTURE_WIDTHS.map((width) => `${address}?w=${width} ${width}w`).join(', ');
}

/**
 * A picture address made by `pictures`, asked at `width`: for a picture drawn small, such as an
 * avatar. Any other address (an outside picture, an asset of the app, "") is answered as it is.
 */
export function sizedAs(pictures: Pictures, address: string, width: PictureWidth): string {
  // the folders' common start: the backend's base and the prefix
  const ours = pictures.address('uploads', '').slice(0, -'uploads/'.length);
  return address.startsWith(ours) && !address.includes('?') ? `${address}?w=${width}` : address;
}
