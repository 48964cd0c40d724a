import type { AppContext } from '../../context';
import type { ImageMember } from '../../core/members';
import { UserActions } from '../dialogs/user-actions';

export interface FullPicture {
  image: string;
}

/** One slide: the small picture, shown at once, and the full one once its address is known. */
export interface Slide {
  small: string;
  full?: string;
}

/**
 * The full pictures of one post, one slide each, asked for by the small pictures' pair records. The
 * slides keep the post's order whatever order the answers come in. Each shows its small picture
 * until the full one has come (and stays so when it cannot be had); a picture whose pair record
 * is missing gets no slide.
 */
export class ImagePage {
  ref_images: ImageMember['images'] = [];
  playerid = '';
  eventid = '';
  /** the slide shown first */
  readonly index = 0;
  /** the full picture of each small one, by the small one's place; undefined until it came, null when it has none */
  private found: (FullPicture | null | undefined)[] = [];
  private readonly users: UserActions;

  constructor(private readonly ctx: AppContext) {
    this.users = new UserActions(ctx);
    const member = ctx.navigator.member('image');
    this.ref_images = Array.isArray(member?.images) ? member.images : [];
    this.playerid = String(member?.playerid ?? '');
    this.eventid = String(member?.eventid ?? '');
  }

  /** the slides, in the post's order */
  get images(): FullPicture[] {
    return this.found.filter((picture): picture is FullPicture => picture !== undefined && picture !== null);
  }

  /** the slides, in the post's order */
  get slides(): Slide[] {
    return this.ref_images.flatMap((picture, place) => {
      const full = this.found[place];
      if (full === null) return [];
      const small = String(picture?.image ?? '');
      return [full ? { small, full: full.image } : { small }];
    });
  }

  init(): void {
    this.found = this.ref_images.map(() => undefined);
    this.ref_images.forEach((picture, place) => void this.load_original_image(String(picture?.imageid ?? ''), place));
  }

  async load_original_image(imageid: string, place: number): Promise<void> {
    if (!imageid) return;
    const rows = await this.ctx.api.call('search_original_image.php', { imageid });
    if (!rows) return;
    this.found[place] = rows[0] ? { image: this.ctx.pictures.address('uploads', rows[0].image) } : null;
  }

  closeModal(): void {
    this.ctx.platform.navigation.back();
  }

  actionSheet(): Promise<void> {
    return this.users.actionSheet(this.playerid, this.eventid);
  }
}
