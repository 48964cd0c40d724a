import type { AppContext } from '../../context';
import type { ProgressIndicator } from '../../platform/ports';
import { ExpertList } from './expert-list';

/** A sub-category tile of the page. */
export interface SubCategory {
  name: string;
  image: string;
  /** the category number */
  index: number;
}

/** One group of the catalogue: its sub-category tiles, and the experts of the tile last tapped. */
export class ClassifyPage {
  /** the group's position in the catalogue */
  index = 0;
  title = '';
  types: SubCategory[] = [];
  readonly experts: ExpertList;

  constructor(private readonly ctx: AppContext) {
    this.experts = new ExpertList(ctx);
  }

  /** Every showing takes the group from the top history entry; the list of experts stays as it was. */
  willEnter(): void {
    const entry = this.ctx.navigator.current();
    if (entry?.url === 'classify') this.index = entry.index;
    this.load_classify(this.index);
  }

  load_classify(index: number): void {
    const group = this.ctx.calculateService.lumeoSlides[index];
    if (!group) return;
    this.title = group.name;
    this.types = group.classify.map(({ name, image, index }) => ({ name, image, index }));
  }

  /** A tap on a sub-category tile replaces the list by its experts. */
  open_classify(classify: number): void {
    this.experts.load('search_player_with_classify.php', { classify });
  }

  openDetailModal(uid: string): void {
    if (!uid) return;
    this.ctx.navigator.open({ url: 'player', uid });
  }

  closeModal(): void {
    this.ctx.navigator.back();
  }

  doRefresh2(indicator: ProgressIndicator): void {
    this.experts.more(indicator);
  }
}
