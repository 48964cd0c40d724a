/** The three banners of the home tab, in order; `index.html` preloads the first. */
export const BANNERS = ['banner1', 'banner2', 'banner3'] as const;
