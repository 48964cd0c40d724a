import type { AppContext } from '../../context';

/** The expert's profile page; for now its header, through which the user goes back. */
export class PlayerPage {
  constructor(private readonly ctx: AppContext) {}

  closeModal(): void {
    this.ctx.navigator.back();
  }
}
