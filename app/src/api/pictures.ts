import { API_PREFIX, type PictureFolder } from '../../../protocol/answers';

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
