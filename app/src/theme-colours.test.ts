/*
 * Reads the style sheet and the manifest from disk and compares their colours with `THEME`, so
 * changing a compared colour in one place alone fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEME } from './theme-colours';

describe('the theme colours', () => {
  it('are the ones the style sheet and the web manifest name', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    const manifest = JSON.parse(
      readFileSync(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8'),
    ) as Record<string, string>;
    // Without a six-digit hex value the match gives undefined, which fails too.
    expect(/--ion-color-primary:\s*(#[0-9a-f]{6});/i.exec(css)?.[1]).toBe(THEME.accent);
    expect([manifest.theme_color, manifest.background_color]).toEqual([THEME.accent, THEME.page]);
  });
});
