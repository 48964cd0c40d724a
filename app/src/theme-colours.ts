/**
 * The theme's colours that code outside the style sheets needs: the native status bar, the shells'
 * backgrounds and launch screens, the drawn pictures. `theme.css` and `manifest.webmanifest` name the
 * same values (a unit test holds them together).
 */
export const THEME = {
  /** The accent yellow of the headers, buttons and icon (`--ion-color-primary`). */
  accent: '#ffd101',
  /** The pages' light grey ground (the manifest's `background_color`). */
  page: '#f5f5f5',
  /**
   * The status bar's text and icons over the accent: dark, which Capacitor's status bar calls
   * `Style.Light` ("for light backgrounds").
   */
  statusBarStyle: 'LIGHT',
} as const;
