import { API_PREFIX, PICTURE_WIDTHS, type PictureFolder, type PictureWidth } from '../../../protocol/answers';

/**
 * Builds every picture address the app shows. A stored value counts as a full address only when it is
 * an http(s) URL on the outside picture host (or one of its subdomains); anything else is a file name
 * in its folder on our backend, encoded so that it cannot leave that folder.
 */
export class Pictures {
  private readonly outsideHost: string;

  constructor(
    private readonly base: string,
    outsideHost: string,
  ) {
    this.outsideHost = outsideHost.trim().toLowerCase();
  }

  address(folder: PictureFolder, value: string | null | undefined): string {
    const text = value == null ? '' : String(value);
    if (folder === 'uploads' && this.isOutsideAddress(text)) return text;
    return `${this.base}${API_PREFIX}${folder}/${encodeURIComponent(text)}`;
  }

  /**
   * The `srcset` of a stored picture: its copies at each of PICTURE_WIDTHS (the server answers them
   * in WebP to a browser that takes it), for the browser to choose the one of the size drawn; ""
   * for a picture of the outside host, which has no such copies.
   */
  srcset(folder: PictureFolder, value: string | null | undefined): string {
    const address = this.address(folder, value);
    if (folder === 'uploads' && this.isOutsideAddress(address)) return '';
    return PICTURE_WIDTHS.map((width) => `${address}?w=${width} ${width}w`).join(', ');
  }

  /**
   * A picture address made here, asked at `width` (one of PICTURE_WIDTHS; the server answers it in
   * WebP to a browser that takes it): for a picture drawn small, such as an avatar. Any other
   * address (an outside picture, an asset of the app, "") is answered as it is.
   */
  sized(address: string, width: PictureWidth): string {
    return address.startsWith(`${this.base}${API_PREFIX}`) && !address.includes('?') ? `${address}?w=${width}` : address;
  }

  /** A user's avatar, or "" for a user without one: the view shows its placeholder rather than ask for a file that is not there. */
  avatar(profile: string | null | undefined): string {
    return profile ? this.address('profiles', profile) : '';
  }

  private isOutsideAddress(value: string): boolean {
    if (!this.outsideHost) return false;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    const host = url.hostname.toLowerCase();
    return host === this.outsideHost || host.endsWith(`.${this.outsideHost}`);
  }
}
