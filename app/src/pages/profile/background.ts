import type { AppContext } from '../../context';
import { BACKGROUND_CROP, PictureCrop } from './picture-crop';

/**
 * The background chooser: a picture cropped to 9:4 and uploaded with "上传"; the me tab shows it as
 * soon as "update_user" announces it.
 */
export class BackgroundPage {
  readonly crop: PictureCrop;

  constructor(private readonly ctx: AppContext) {
    this.crop = new PictureCrop(ctx, BACKGROUND_CROP, 'backgrounds');
  }

  async upload_background(): Promise<void> {
    const { calculateService: store, api } = this.ctx;
    const background = await this.crop.upload((fileName) =>
      api.call('update_register_background.php', { uid: store.uid!, background: fileName }),
    );
    if (background === undefined) return;
    this.ctx.events.publishSomeData({ id: 'update_user', option: { id: 11, background } });
    this.closeModal();
  }

  closeModal(): void {
    this.ctx.navigator.leaveTo('tabs/tab4');
  }
}
