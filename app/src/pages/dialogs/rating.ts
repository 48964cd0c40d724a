import type { AppContext } from '../../context';
import type { StarClass } from '../../core/calculations';
import { SendButton } from '../../core/taps';
import { defineDialog, type DialogHandle } from '../../platform/ports';

export interface RatingInputs {
  /** the kind of subject; the expert page passes "player" */
  index: string;
  playerid: string;
  /** the user's existing rating as read from the backend (possibly as text), or the number 0 for none */
  rating: number | string;
}

/** `apply`: a rating was saved; `rating`: the dialog's rating at closing. */
export interface RatingResult {
  apply: boolean;
  rating: number;
}

export const ratingDialog = defineDialog<RatingInputs, RatingResult>('rating');

/** The star-rating dialog: one to five stars, saved as a new rating or as a change of the user's own. */
export class RatingPage {
  rating = 0;
  star: StarClass[];
  /** 1: the user had a rating, which saving changes; 0: saving adds one */
  readonly type: 0 | 1;
  readonly index: string;
  readonly playerid: string;
  private readonly saves = new SendButton();

  constructor(
    private readonly ctx: AppContext,
    private readonly dialog: DialogHandle<RatingInputs, RatingResult>,
  ) {
    const { index, playerid, rating } = dialog.inputs;
    this.index = index;
    this.playerid = playerid;
    // the number 0, or nothing, is no rating; the text "0" is one that exists
    this.type = rating === 0 || rating === '' || rating === undefined || rating === null ? 0 : 1;
    this.star = ctx.calculateService.set_star(0);
    this.update_rating(parseInt(String(rating), 10) || 0);
  }

  /** A tap on star k fills stars 1 to k. */
  update_rating(k: number): void {
    this.rating = k;
    this.star = this.ctx.calculateService.set_star(k);
  }

  /**
   * "发表" waits for a star: a rating of none stored as 0 would pull the expert's average down
   * with a mark nobody gave. It also waits for a save under way, so that a second tap sends nothing.
   */
  get canSave(): boolean {
    return this.rating >= 1 && !this.saves.busy;
  }

  /** "发表" */
  async save_rating(): Promise<void> {
    if (this.index !== 'player' || !this.canSave) return;
    await this.saves.run(() => this.send(this.type === 1 ? 'update_player_rating.php' : 'add_player_rating.php'));
  }

  closeModal(apply: boolean): void {
    this.dialog.dismiss({ apply, rating: this.rating });
  }

  private async send(endpoint: 'add_player_rating.php' | 'update_player_rating.php'): Promise<void> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !this.playerid) return;
    const rating = this.rating;
    const rows = await this.ctx.api.call(endpoint, { uid: store.uid!, playerid: this.playerid, rating });
    if (rows) this.dialog.dismiss({ apply: true, rating });
  }
}
