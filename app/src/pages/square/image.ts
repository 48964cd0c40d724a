import type { AppContext } from '../../context';
import type { ImageMember } from '../../core/members';
import { UserActions } from '../dialogs/user-actions';

export interface FullPicture {
  image: string;
}

/**
 * The full pictures of one post, one slide each, asked for by the small pictures' pair records. The
 * slides keep the post's order whatever order the answers come in; a picture without a pair record
 * gets no slide.
 */
export class ImagePage {
  ref_images: ImageMember['images'] = [];
  playerid = '';
  eventid = '';
  /** the slide shown first */
  readonly index = 0;
  /** the full picture of each small one, by the small one's place; undefined until it came */
  private found: (FullPicture | undefined)[] = [];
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
    return this.found.filter((picture): picture is FullPicture => picture !== undefined);
  }

  init(): void {
    this.found = this.ref_images.map(() => undefined);
    this.ref_images.forEach((picture, place) => void this.load_original_image(String(picture?.imageid ?? ''), place));
  }

  async load_original_image(imageid: string, place: number): Promise<void> {
    if (!imageid) return;
    const row = (await this.ctx.api.call('search_original_image.php', { imageid }))?.[0];
    if (row) this.found[place] = { image: this.ctx.pictures.address('uploads', row.image) };
  }

  closeModal(): void {
    this.ctx.platform.navigation.back();
  }

  actionSheet(): Promise<void> {
    return this.users.actionSheet(this.playerid, this.eventid);
  }
}
