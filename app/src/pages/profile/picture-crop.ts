import type { PictureFolder } from '../../../../protocol/answers';
import { pictureFolders } from '../../../../protocol/answers';
import type { AppContext } from '../../context';
import { SendButton } from '../../core/taps';
import type { CropSettings } from '../../platform/ports';
import { croppedFile, PICTURE_TYPES, UPLOADING } from '../square/createevent';

/** The avatar: a square, 256 px wide. */
export const AVATAR_CROP: CropSettings = { aspectRatio: 1, width: 256, quality: 92 };
/** The me tab's background: 9:4, 1080 px wide. */
export const BACKGROUND_CROP: CropSettings = { aspectRatio: 9 / 4, width: 1080, quality: 92 };

export const UPLOAD_FAILED = '图片上传失败，请稍后再试。';

/**
 * One picture chosen, cropped in the visible cropper and uploaded: the avatar of the profile editor
 * and the background of the background chooser. The cropper view reports a new crop each time its
 * frame is set or moved; the last crop is what an upload sends, even after " 取消 ".
 */
export class PictureCrop {
  /** the cropping view is shown (the second view) */
  cropping = false;
  /** the picture in the cropping view */
  picture: File | undefined;
  /** what the first view shows: the current picture, the crop after " 确定 ", empty after " 取消 " */
  shown: string;
  profileCroppedImage = '';
  smImage: File | undefined;
  /** the upload's button (" 保存 ", "上传"), disabled while the upload is under way */
  readonly uploads = new SendButton();

  constructor(
    private readonly ctx: AppContext,
    readonly settings: CropSettings,
    private readonly folder: PictureFolder,
    shown = '',
  ) {
    this.shown = shown;
  }

  /** A tap on the picture: the file chooser, then the cropping view. */
  async choose(): Promise<void> {
    const file = await this.ctx.platform.files.choose(PICTURE_TYPES);
    if (file) this.profileChangeEvent(file);
  }

  profileChangeEvent(file: File): void {
    this.picture = file;
    this.cropping = true;
  }

  /** Every crop result of the cropping view, as a JPEG data address. */
  profileImageCropped(data: string): void {
    this.profileCroppedImage = data;
    this.smImage = croppedFile(this.ctx.calculateService, data);
  }

  /** " 确定 " */
  on_profile_save(): void {
    this.cropping = false;
    this.shown = this.profileCroppedImage;
  }

  /** " 取消 ": the first view shows the placeholder; the last crop stays for the upload. */
  on_profile_cancel(): void {
    this.cropping = false;
    this.shown = '';
  }

  /**
   * Records the crop's file name with `record`, then uploads the file under "正在上传...". Answers
   * the file name once the server holds the file; undefined when nothing was cropped, the recording
   * failed or the upload failed (which closes the indicator and says so).
   */
  upload(record: (fileName: string) => Promise<unknown>): Promise<string | undefined> {
    const { calculateService, platform, api } = this.ctx;
    const file = this.smImage;
    if (!calculateService.hasUid() || !file) return Promise.resolve(undefined);
    return this.uploads.run(async () => {
      if ((await record(file.name)) === undefined) return undefined;
      const loading = platform.loading.show({ message: UPLOADING });
      const stored = await api.upload(pictureFolders[this.folder], file.name, file);
      loading.close();
      if (!stored) {
        platform.log.error('File upload failed.');
        await platform.alerts.notice(UPLOAD_FAILED);
        return undefined;
      }
      platform.log.info('File upload complete.');
      return file.name;
    });
  }
}
