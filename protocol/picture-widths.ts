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
