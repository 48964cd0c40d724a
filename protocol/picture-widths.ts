/**
 * The widths of the stored pictures' smaller copies and the sizes the pages draw them at, shared by
 * the app's pages after the first screen and the server (kept apart from answers.ts, whose every
 * constant the first screen loads).
 */
/**
 * The widths, in pixels, a stored picture is also answered at (`?w=`, in WebP to a browser that
 * accepts it): the sizes the lists draw small pictures at on phones. No other width is made.
 */
export const PICTURE_WIDTHS = [120, 240, 400] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/**
 * How wide a post's page draws its small pictures, by how many there are (one, two, three or more
 * to a row), as `sizes`: the page's pictures ask it, and the server's preload of the first one
 * asks the same, so that the browser takes the copy it has already fetched.
 */
export const POST_PICTURE_SIZES = { one: '67vw', two: '42vw', rows: '31vw' } as const;
export const postPictureSizes = (count: number): string =>
  count === 1 ? POST_PICTURE_SIZES.one : count === 2 ? POST_PICTURE_SIZES.two : POST_PICTURE_SIZES.rows;

/**
 * How wide a post card draws its small pictures (the square and the post lists), by layout: one
 * wide, two side by side, three to a row. The server's preload of the square's first picture asks
 * the same.
 */
export const CARD_PICTURE_SIZES = { one: '86vw', two: '47vw', rows: '31vw' } as const;
export const cardPictureSizes = (count: number): string =>
  count === 1 ? CARD_PICTURE_SIZES.one : count === 2 ? CARD_PICTURE_SIZES.two : CARD_PICTURE_SIZES.rows;

/**
 * The cards a phone's screen shows at a post list's top, whose pictures are not left to load lazily;
 * the server preloads the one of them drawn largest with the square's page.
 */
export const FIRST_SCREEN_CARDS = 2;
