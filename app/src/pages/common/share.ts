import type { AppContext } from '../../context';
import type { HistoryEntry } from '../../core/calculate-service';

/** The sheet button that shares the page shown. */
export const SHARE_LABEL = '分享';

/** The longest quote of a post in a shared text, in characters. */
const QUOTE_LENGTH = 40;

/** The first line of a text, shortened to a quote. */
export function quoteOf(text: string): string {
  const line =
    text
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  const characters = [...line];
  return characters.length > QUOTE_LENGTH ? `${characters.slice(0, QUOTE_LENGTH).join('')}…` : line;
}

/** Shares a link to the page of `entry`, with a title and a line that say what it shows. */
export async function sharePage(ctx: AppContext, entry: HistoryEntry, title: string, text: string): Promise<void> {
  await ctx.platform.share.share({ title, text, url: ctx.navigator.linkTo(entry) });
}
