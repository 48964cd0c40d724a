import { newIdempotencyKey } from '../../api/client';
import type { AppContext } from '../../context';
import type { HistoryEntry } from '../../core/calculate-service';
import type { ComposerMember, ComposerType } from '../../core/members';
import { askAfterWrite } from '../../core/push-notifications';
import { SendButton } from '../../core/taps';
import type { CropSettings } from '../../platform/ports';
import { send_notification } from '../common/notifications';
import {
  DEFAULT_PICTURE_LIMITS,
  HEADER_BYTES,
  UNREADABLE,
  fullPictureOf,
  pictureHeader,
  refusalOf,
  tooManyBytes,
  tooManyPixels,
} from './picture-check';

/** What the file chooser offers where the visible cropper shows the picture (the avatar, the background). */
export const PICTURE_TYPES = 'image/png, image/jpeg';
/** What the composer's file chooser offers: phone photos, iPhones' HEIC and HEIF among them. */
export const PHOTO_TYPES = 'image/png, image/jpeg, image/heic, image/heif, .heic, .heif';
/** The small picture: a centred square, 400 px wide, JPEG of quality 92. */
export const SMALL_PICTURE: CropSettings = { aspectRatio: 1, width: 400, quality: 92 };
/** The JPEG quality of a full picture drawn anew: no loss to see on a phone, a fifth of a camera's bytes. */
export const FULL_QUALITY = 0.88;
export const MAX_PICTURES = 9;
export const UPLOADING = '正在上传...';
export const UPLOAD_FAILED = '有图片未能上传，内容还没有发布。请点击“发布”重新上传。';
export const CANCELLED = '已取消：内容没有发布，文字和图片仍在这里。';

export interface PictureCell {
  /** what the cell shows: a cropped small picture as a data address, or one of the app's pictures */
  image: string;
  /** the cell opens the file chooser */
  click: boolean;
}

export const plus_option: PictureCell = { image: 'assets/add.png', click: true };
export const white_option: PictureCell = { image: 'assets/white.png', click: false };

const TITLES: Record<ComposerType, (atname: string) => string> = {
  3: () => '意见&反馈',
  4: (atname) => `私信: ${atname}`,
  5: () => '发布',
  6: () => '发布',
  7: () => '评论',
  8: (atname) => `@ ${atname}`,
};

const WITH_PICTURES: readonly ComposerType[] = [5, 7];

/** The grid as shown: rows of three, the plus cell right after the last picture, rows filled with blank cells. */
export function gridRows(pictures: readonly PictureCell[]): PictureCell[][] {
  if (pictures.length === 0) return [[plus_option]];
  const rows: PictureCell[][] = [];
  for (let i = 0; i < pictures.length; i += 3) rows.push(pictures.slice(i, i + 3));
  const n = pictures.length;
  if (n === MAX_PICTURES) return rows;
  if (n % 3 === 0) rows.push([plus_option, white_option, white_option]);
  else if (n % 3 === 1) rows.at(-1)!.push(plus_option, white_option);
  else rows.at(-1)!.push(plus_option);
  return rows;
}

/** A crop result (a JPEG data address) as a file under a generated name, ready to upload. */
export function croppedFile(store: { generate_random(): string }, address: string): File {
  return new File([dataAddressBytes(address)], `${store.generate_random()}.jpg`, { type: 'image/jpeg' });
}

/** The bytes of a base64 data address. */
export function dataAddressBytes(address: string): Uint8Array<ArrayBuffer> {
  const base64 = address.slice(address.indexOf(',') + 1);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The app's one writing tool: feedback (3), a private message (4), a post (5), a comment or a reply
 * to one (6), a recommendation of an expert (7) or a reply to one (8); posts and recommendations
 * carry up to nine pictures, each sized on the phone and drawn into a small square copy.
 *
 * A send is left only once everything it sent has answered: when a step fails, the composer stays
 * with its text and pictures, says so, and the next "发布" sends only what is still missing (under
 * the same identifiers, so no second post or record is made). A post or recommendation is made
 * only once its pictures are stored and attached, so that none is ever public with one missing.
 */
export class CreateeventPage {
  url: ComposerMember['router'] | '' = '';
  type: ComposerType | 0 = 0;
  recommendid = '';
  at = '';
  atname = '';
  playerid = '';
  title = '';
  imgHidden = true;
  textarea = '';
  /** the full pictures, in the order of their crops */
  files: File[] = [];
  /** the small pictures; `smfiles[i]` is the small copy of `files[i]` */
  smfiles: File[] = [];
  smImageLists: PictureCell[] = [];
  rowLists: PictureCell[][] = [];
  /** "发布": disabled, and doing nothing, while a send is under way */
  readonly sends = new SendButton();
  /** the share of the pictures' bytes sent, in percent, while they are sent; undefined otherwise */
  uploadProgress: number | undefined = undefined;

  /** the steps of this composer's send that have been answered, by name */
  private readonly answered = new Set<string>();
  /** identifiers made once per composer, so that a repeated send names the same records */
  private readonly ids = new Map<string, string>();
  /** the idempotency key of the private message, per text sent */
  private readonly talkKeys = new Map<string, string>();
  /** file choices whose crop is under way */
  private cropping = 0;
  /** calls off the pictures being sent; set while 取消 can still keep the post from being made */
  private cancelling: AbortController | undefined = undefined;
  /** the composer was left */
  private left = false;

  constructor(private readonly ctx: AppContext) {
    const member = ctx.navigator.member('createevent') ?? {};
    this.url = member.router ?? '';
    this.type = member.type && member.type in TITLES ? member.type : 0;
    this.recommendid = String(member.recommendid ?? '');
    this.at = String(member.at ?? '');
    this.atname = String(member.atname ?? '');
    this.playerid = String(member.playerid ?? '');
    this.title = this.type ? TITLES[this.type](this.atname) : '';
    this.imgHidden = !WITH_PICTURES.includes(this.type as ComposerType);
  }

  init(): void {
    if (this.rowLists.length === 0) this.rowLists = gridRows(this.smImageLists);
  }

  /**
   * A tap on the plus cell: one picture chosen. One the server would refuse (its kind, bytes or
   * pixels) is refused at once, saying why; the others are drawn out of sight into the full picture
   * sent (upright, within the server's longest side) and the small square copy.
   */
  async fileChangeEvent(): Promise<void> {
    const { files, preparer, alerts, log } = this.ctx.platform;
    // a picture added while a send is under way would be part of none
    if (this.sends.busy || this.smImageLists.length + this.cropping >= MAX_PICTURES) return;
    const chosen = await files.choose(PHOTO_TYPES);
    if (!chosen) return;
    const limits = this.ctx.calculateService.pictureLimits ?? DEFAULT_PICTURE_LIMITS;
    this.cropping++;
    let refused: string | undefined;
    let added: { full: Blob; small: string } | undefined;
    try {
      const header = pictureHeader(new Uint8Array(await chosen.slice(0, HEADER_BYTES).arrayBuffer()));
      refused = refusalOf(chosen.size, header, limits);
      if (!refused) {
        const prepared = await preparer.prepare(chosen, header!.kind, {
          maxSide: limits.maxside,
          quality: FULL_QUALITY,
          small: SMALL_PICTURE,
        });
        const full = fullPictureOf(chosen, header!.kind, prepared, limits.maxside);
        // a HEIF's size is known once it is decoded; and what is sent must be within the bytes too
        if (prepared.width * prepared.height > limits.megapixels * 1_000_000) refused = tooManyPixels(limits);
        else if (full.size > limits.megabytes * 1024 * 1024) refused = tooManyBytes(limits);
        else added = { full, small: prepared.small };
      }
    } catch (error) {
      // nothing drawn, no pair: neither picture joins its list, so the two stay paired
      log.error('the picture could not be read', error);
      refused = UNREADABLE;
    } finally {
      this.cropping--;
    }
    if (added) this.smimageCropped(added.full, added.small);
    else if (refused) await alerts.notice(refused);
  }

  /** A crop result: the pair joins both lists at the same position, and the grid shows the crop. */
  smimageCropped(full: Blob, crop: string): void {
    if (this.smImageLists.length >= MAX_PICTURES) return;
    const store = this.ctx.calculateService;
    this.files.push(new File([full], `${store.generate_random()}.jpg`, { type: full.type }));
    this.smfiles.push(croppedFile(store, crop));
    this.smImageLists.push({ image: crop, click: false });
    this.rowLists = gridRows(this.smImageLists);
  }

  /**
   * A picture chosen leaves the composer (not while a send is under way). When it was attached to
   * the post or recommendation already, by a send that failed after, the next send makes another
   * one, so that the picture removed is not part of it.
   */
  removePicture(index: number): void {
    if (this.sends.busy || index < 0 || index >= this.smfiles.length) return;
    const [small] = this.smfiles.splice(index, 1);
    this.files.splice(index, 1);
    this.smImageLists.splice(index, 1);
    this.rowLists = gridRows(this.smImageLists);
    if (!this.answered.has(`attach ${small!.name}`)) return;
    this.ids.delete('post');
    this.ids.delete('recommend');
    for (const step of [...this.answered]) if (step.startsWith('attach ')) this.answered.delete(step);
  }

  /** Whether 取消 can still stop the send before anything of it is public. */
  get cancellable(): boolean {
    return this.cancelling !== undefined;
  }

  /** 取消: the uploads stop and nothing more is sent; the composer stays with its text and pictures. */
  cancel(): void {
    this.cancelling?.abort();
  }

  /** "发布": sends by the type; a second tap while a send is under way does nothing. */
  async upload_event(): Promise<void> {
    if (!(await this.sends.run(() => this.send()))) return;
    // a message, comment or reply sent: the moment to ask whether the user wants to hear the answer
    const answered = this.type === 4 || this.type === 6 || this.type === 8;
    this.closeModal();
    if (answered) void askAfterWrite(this.ctx);
  }

  /** Leaves for the opener (also the back chevron, which sends nothing and calls off a send of pictures). */
  closeModal(): void {
    this.left = true;
    this.cancel();
    this.textarea = '';
    this.files = [];
    this.smfiles = [];
    this.smImageLists = [];
    this.rowLists = gridRows([]);
    if (this.url) this.ctx.navigator.leaveTo(this.url, this.opener());
  }

  /** The page the composer was opened from, as its inputs name it. */
  private opener(): HistoryEntry | undefined {
    if (this.url === 'player' && (this.playerid || this.at)) return { url: 'player', uid: this.playerid || this.at };
    if (this.url === 'event' && this.recommendid) return { url: 'event', recommendid: this.recommendid };
    return undefined;
  }

  /** Runs the send of the type; answers whether everything it sent has been answered. */
  private async send(): Promise<boolean> {
    if (!this.ctx.calculateService.hasUid()) return false;
    switch (this.type) {
      case 3:
        return this.add_feedback();
      case 4:
        return this.add_talk();
      case 5:
        return this.add_fabu();
      case 6:
        return this.add_event_review();
      case 7:
        return this.create_player_recommend();
      case 8:
        return this.add_player_review();
      default:
        return false;
    }
  }

  private get uid(): string {
    return this.ctx.calculateService.uid!;
  }

  private async add_feedback(): Promise<boolean> {
    return this.step('feedback', () =>
      this.ctx.api.call('add_feedback.php', { uid: this.uid, message: this.textarea }),
    );
  }

  /** A private message, then the conversation records of both sides, each step after the previous one's answer. */
  private async add_talk(): Promise<boolean> {
    const { api } = this.ctx;
    const message = this.textarea;
    // a resend of the text after an answer that was lost stores nothing new; an edited text is another message
    let idempotencyKey = this.talkKeys.get(message);
    if (idempotencyKey === undefined) this.talkKeys.set(message, (idempotencyKey = newIdempotencyKey()));
    const sent = await this.step('talk', () =>
      api.call('add_talk.php', { sender: this.uid, receiver: this.at, message }, { idempotencyKey }),
    );
    if (!sent) return false;
    const mine = await this.conversationRecord('mine', this.uid, this.at, message, 1);
    return mine && (await this.conversationRecord('theirs', this.at, this.uid, message, 0));
  }

  /** Updates the owner's record of the conversation, or adds it when there is none. */
  private async conversationRecord(
    name: string,
    member: string,
    other: string,
    message: string,
    readed: 0 | 1,
  ): Promise<boolean> {
    const { api } = this.ctx;
    if (this.answered.has(name)) return true;
    const existing = await api.call('get_talk_member.php', { member, other });
    if (!existing) return false;
    const endpoint = existing.length > 0 ? 'update_talk_member.php' : 'add_talk_member.php';
    return this.step(name, () => api.call(endpoint, { member, other, message, readed }));
  }

  /**
   * A post at the user's current position, made once its pictures are stored and attached: so the
   * square never shows it with a picture missing, and a send that fails or is called off leaves no post.
   */
  private async add_fabu(): Promise<boolean> {
    const recommendid = this.id('post');
    if (this.smfiles.length > 0 && !(await this.sendPictures(recommendid, 'add_event_smimage.php'))) return false;
    const { latitude, longitude } = this.ctx.geolocation;
    return this.step('post', () =>
      this.ctx.api.call('create_event_without_placeid.php', {
        recommendid,
        uid: this.uid,
        lat: latitude,
        lng: longitude,
        message: this.textarea,
      }),
    );
  }

  /** A recommendation, made as a post is: once its pictures are stored and attached. */
  private async create_player_recommend(): Promise<boolean> {
    const recommendid = this.id('recommend');
    if (this.smfiles.length > 0 && !(await this.sendPictures(recommendid, 'add_smimage.php'))) return false;
    return this.step('recommend', () =>
      this.ctx.api.call('add_player_recommend.php', {
        uid: this.uid,
        recommendid,
        playerid: this.playerid,
        message: this.textarea,
      }),
    );
  }

  /** A comment on a post, or a reply to one; the notification opens the post. */
  private add_event_review(): Promise<boolean> {
    return this.review('add_event_review.php', this.recommendid, 3);
  }

  /** A reply in a recommendation's thread; the notification opens the expert. */
  private add_player_review(): Promise<boolean> {
    return this.review('add_player_review.php', this.playerid, 4);
  }

  private async review(
    endpoint: 'add_event_review.php' | 'add_player_review.php',
    placeid: string,
    pagetype: 3 | 4,
  ): Promise<boolean> {
    const body = {
      uid: this.uid,
      recommendid: this.recommendid,
      reviewid: this.id('review'),
      at: this.at,
      message: this.textarea,
    };
    const reviewed = await this.step('review', () => this.ctx.api.call(endpoint, body));
    return reviewed && (await this.notify(placeid, pagetype));
  }

  /** The addressee hears of a comment or reply (also when it is the user): 3 opens the post, 4 the expert. */
  private notify(placeid: string, pagetype: 3 | 4): Promise<boolean> {
    const notification = { receiver: this.at, type: 6, placeid, pagetype } as const;
    return this.step('notification', () =>
      send_notification(this.ctx, this.uid, this.id('notification'), notification),
    );
  }

  /**
   * Records and uploads every picture pair not done yet, showing the share of their bytes sent;
   * then, once every file is stored, attaches the pictures to the post or recommendation one after
   * the other, in the order chosen (the lists show them in the order attached), stopping at the
   * first that fails. Answers whether all of it went through. 取消 stops the uploads under way and
   * anything not sent yet.
   */
  private async sendPictures(
    recommendid: string,
    record: 'add_event_smimage.php' | 'add_smimage.php',
  ): Promise<boolean> {
    let outcome: 'stored' | 'failed' | 'cancelled';
    try {
      outcome = await this.storePictures(recommendid, record);
    } finally {
      this.uploadProgress = undefined;
      this.cancelling = undefined;
    }
    if (outcome === 'failed') await this.ctx.platform.alerts.notice(UPLOAD_FAILED);
    if (outcome === 'cancelled' && !this.left) await this.ctx.platform.alerts.notice(CANCELLED);
    return outcome === 'stored';
  }

  private async storePictures(
    recommendid: string,
    record: 'add_event_smimage.php' | 'add_smimage.php',
  ): Promise<'stored' | 'failed' | 'cancelled'> {
    const { api, platform } = this.ctx;
    const pairs = this.smfiles.map((small, i) => [small, this.files[i]!] as const);
    const cancel = (this.cancelling = new AbortController());
    const files = pairs.flat();
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const sent = new Map(files.map((file) => [file, this.answered.has(`upload ${file.name}`) ? file.size : 0]));
    const show = () => {
      let bytes = 0;
      for (const part of sent.values()) bytes += part;
      this.uploadProgress = total > 0 ? Math.floor((100 * bytes) / total) : 100;
    };
    show();
    const upload = (file: File) =>
      this.step(`upload ${file.name}`, async () => {
        const onProgress = (bytes: number, of: number) => {
          // the form's own lines count in `of`: the file's share of it stands for its bytes
          sent.set(file, of > 0 ? Math.min(file.size, (file.size * bytes) / of) : 0);
          show();
        };
        const ok = await api.upload('upload_file.php', file.name, file, { signal: cancel.signal, onProgress });
        sent.set(file, ok ? file.size : 0);
        show();
        if (!cancel.signal.aborted) platform.log.info(ok ? 'File upload complete.' : 'File upload failed.');
        return ok;
      });
    const stored = await Promise.all(
      pairs.flatMap(([small, full]) => [
        this.step(`pair ${small.name}`, () =>
          api.call('add_image.php', {
            uid: this.uid,
            smimage: small.name,
            lgimage: full.name,
            imageid: this.id(`image ${small.name}`),
          }),
        ),
        upload(small),
        upload(full),
      ]),
    );
    let complete = stored.every(Boolean);
    for (const [small] of pairs) {
      if (!complete || cancel.signal.aborted) break;
      const imageid = this.id(`image ${small.name}`);
      complete = await this.step(`attach ${small.name}`, () =>
        api.call(record, { recommendid, uid: this.uid, image: small.name, imageid }),
      );
    }
    if (cancel.signal.aborted) return 'cancelled';
    return complete ? 'stored' : 'failed';
  }

  /**
   * Runs one step of the send unless an earlier send had it answered; answers whether it is done.
   * A step counts as answered when its call gave rows (or any answer, by its endpoint's test).
   */
  private async step(name: string, run: () => Promise<unknown>): Promise<boolean> {
    if (this.answered.has(name)) return true;
    const answer = await run();
    if (answer === undefined || answer === false) return false;
    this.answered.add(name);
    return true;
  }

  /** One generated identifier per purpose, the same for every send of this composer. */
  private id(purpose: string): string {
    let id = this.ids.get(purpose);
    if (id === undefined) {
      id = this.ctx.calculateService.generate_random();
      this.ids.set(purpose, id);
    }
    return id;
  }
}
