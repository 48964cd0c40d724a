import type { AppContext } from '../../context';
import { defineDialog, type DialogHandle } from '../../platform/ports';

/** 1 the terms of service, 2 about us. */
export type ArticleIndex = 1 | 2;

export interface ArticleInputs {
  index: ArticleIndex;
}

export const articleDialog = defineDialog<ArticleInputs, void>('article');

export const ARTICLE_TITLES: Readonly<Record<ArticleIndex, string>> = { 1: '服务条款', 2: '关于我们' };

/** One of the two texts the backend keeps for the app, one paragraph per row, in the answer's order. */
export class ArticlePage {
  readonly title: string;
  articles: string[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly dialog: DialogHandle<ArticleInputs, void>,
  ) {
    this.title = ARTICLE_TITLES[dialog.inputs.index] ?? '';
  }

  /** The articles are the same for every user, so they load without a signed-in user too. */
  async init(): Promise<void> {
    const rows = await this.ctx.api.call('load_article.php', { articlenumber: this.dialog.inputs.index });
    if (!rows) return;
    this.articles = rows.map((row) => row.message);
  }

  closeModal(): void {
    this.dialog.dismiss(undefined);
  }
}
