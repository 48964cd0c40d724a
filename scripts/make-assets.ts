/**
 * Renders the app's own artwork (tab icons, state icons, category tiles, placeholders and home
 * banners) into `app/public/assets/`. The PNG files are not kept in git: this script is their
 * source, and `npm run assets` runs it before every build. The native shells' icons and launch
 * screens (`listNativePictures`) are drawn from the same artwork by `native-shells.ts`, into the
 * Android and iOS projects, which keep them.
 *
 * Everything is drawn as SVG in code and rasterised with sharp. No text is drawn, so no fonts
 * are needed. Most glyphs come from the Ionicons SVG set in `node_modules/ionicons/dist/svg`
 * (Ionicons, copyright Ionic, MIT licence: https://github.com/ionic-team/ionicons); the few
 * glyphs that set has no good match for are drawn here (see CUSTOM_GLYPHS).
 *
 * A warm run is cheap: every picture's SVG source is hashed, and a picture is only rendered when
 * its file is missing or its hash differs from the one recorded in the stamp file.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { THEME } from '../app/src/theme-colours';
import { createCatalogue, groupIcon, type CategoryGroup } from '../protocol/catalogue';

/** Bump to force every picture to be redrawn (e.g. after a sharp upgrade changes rendering). */
const RENDER_VERSION = 1;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IONICONS_DIR = path.join(REPO_ROOT, 'node_modules', 'ionicons', 'dist', 'svg');

/** The app's accent colour. */
const ACCENT = THEME.accent;
/** Colour of unselected tab and state icons. */
const MUTED = '#888888';

// ---------------------------------------------------------------------------------------------
// Colour helpers

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function hexToHsl(hex: string): Hsl {
  const n = Number.parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l: l * 100 };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h * 60, s: s * 100, l: l * 100 };
}

function hslToHex({ h, s, l }: Hsl): string {
  const hh = (((h % 360) + 360) % 360) / 360;
  const ss = Math.min(100, Math.max(0, s)) / 100;
  const ll = Math.min(100, Math.max(0, l)) / 100;
  const q = ll < 0.5 ? ll * (1 + ss) : ll + ss - ll * ss;
  const p = 2 * ll - q;
  const channel = (t: number): number => {
    let tt = t;
    if (tt < 0) tt += 1;
    if (tt > 1) tt -= 1;
    if (tt < 1 / 6) return p + (q - p) * 6 * tt;
    if (tt < 1 / 2) return q;
    if (tt < 2 / 3) return p + (q - p) * (2 / 3 - tt) * 6;
    return p;
  };
  const toHex = (v: number): string =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${toHex(channel(hh + 1 / 3))}${toHex(channel(hh))}${toHex(channel(hh - 1 / 3))}`;
}

function shade(hex: string, dh: number, dl: number, ds = 0): string {
  const c = hexToHsl(hex);
  return hslToHex({ h: c.h + dh, s: c.s + ds, l: c.l + dl });
}

/** Small deterministic random generator, so the banners come out the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// Glyphs

/**
 * Glyphs drawn here, on the same 512 x 512 grid as Ionicons. Each is the content of a luminance
 * mask: white paints the glyph, black cuts gaps and holes into what was painted before.
 */
const CUSTOM_GLYPHS: Record<string, { scale: number; body: string }> = {
  // A cup of bubble tea: straw, domed lid, cup with tapioca pearls.
  'k-bubble-tea': {
    scale: 1.06,
    body: `
    <path d="M262 150 L318 40" stroke="#fff" stroke-width="36" stroke-linecap="round"/>
    <path d="M140 176 Q140 108 256 108 Q372 108 372 176 Z" fill="#fff"/>
    <rect x="108" y="168" width="296" height="44" rx="22" fill="#fff"/>
    <path d="M124 232 H388 L364 446 Q361 472 336 472 H176 Q151 472 148 446 Z" fill="#fff"/>
    <g fill="#000">
      <circle cx="204" cy="418" r="21"/><circle cx="256" cy="426" r="21"/><circle cx="308" cy="418" r="21"/>
      <circle cx="230" cy="374" r="21"/><circle cx="282" cy="374" r="21"/>
    </g>`,
  },
  // A two-tier cake with a candle.
  'k-cake': {
    scale: 1,
    body: `
    <path d="M256 28 Q286 64 278 84 Q271 100 256 100 Q241 100 234 84 Q226 64 256 28 Z" fill="#fff"/>
    <rect x="240" y="112" width="32" height="64" rx="12" fill="#fff"/>
    <rect x="148" y="188" width="216" height="104" rx="26" fill="#fff"/>
    <rect x="84" y="308" width="344" height="128" rx="30" fill="#fff"/>
    <rect x="52" y="448" width="408" height="28" rx="14" fill="#fff"/>
    <path d="M100 354 q26 26 52 0 t52 0 t52 0 t52 0 t52 0 t52 0" fill="none" stroke="#000" stroke-width="18" stroke-linecap="round"/>
    <path d="M170 238 q22 20 43 0 t43 0 t43 0 t43 0" fill="none" stroke="#000" stroke-width="16" stroke-linecap="round"/>`,
  },
  // A chef's toque.
  'k-chef-hat': {
    scale: 1.04,
    body: `
    <circle cx="172" cy="206" r="92" fill="#fff"/>
    <circle cx="340" cy="206" r="92" fill="#fff"/>
    <circle cx="256" cy="146" r="106" fill="#fff"/>
    <rect x="150" y="200" width="212" height="186" fill="#fff"/>
    <rect x="150" y="402" width="212" height="72" rx="18" fill="#fff"/>
    <path d="M216 316 V370 M296 316 V370" stroke="#000" stroke-width="22" stroke-linecap="round"/>`,
  },
  // A bowl of noodles with chopsticks.
  'k-noodles': {
    scale: 1,
    body: `
    <path d="M92 244 Q256 120 420 244 Z" fill="#fff"/>
    <path d="M300 206 L432 44 M344 214 L470 86" stroke="#fff" stroke-width="28" stroke-linecap="round"/>
    <path d="M44 240 H468 A212 180 0 0 1 44 240 Z" fill="#fff" stroke="#fff" stroke-width="16" stroke-linejoin="round"/>
    <path d="M30 224 H482" stroke="#000" stroke-width="18"/>
    <rect x="176" y="432" width="160" height="40" rx="14" fill="#fff"/>
    <path d="M150 176 q18 -18 36 0 t36 0 M262 150 q18 -18 36 0" fill="none" stroke="#000" stroke-width="16" stroke-linecap="round"/>`,
  },
  // A baby's feeding bottle.
  'k-baby-bottle': {
    scale: 1.1,
    body: `
    <path d="M214 134 Q212 60 256 36 Q300 60 298 134 Z" fill="#fff"/>
    <rect x="168" y="132" width="176" height="58" rx="18" fill="#fff"/>
    <rect x="144" y="206" width="224" height="268" rx="64" fill="#fff"/>
    <path d="M196 282 H246 M196 334 H246 M196 386 H246" stroke="#000" stroke-width="18" stroke-linecap="round"/>`,
  },
  // A lipstick.
  'k-lipstick': {
    scale: 1.08,
    body: `
    <path d="M196 232 V112 Q196 90 218 80 L290 48 Q316 38 316 66 V232 Z" fill="#fff"/>
    <rect x="168" y="248" width="176" height="64" rx="12" fill="#fff"/>
    <rect x="136" y="328" width="240" height="148" rx="28" fill="#fff"/>`,
  },
  // A bottle of nail polish.
  'k-nail-polish': {
    scale: 1.1,
    body: `
    <rect x="204" y="36" width="104" height="184" rx="28" fill="#fff"/>
    <rect x="116" y="236" width="280" height="240" rx="72" fill="#fff"/>
    <path d="M180 308 V352" stroke="#000" stroke-width="22" stroke-linecap="round"/>`,
  },
  // A sofa.
  'k-sofa': {
    scale: 1.04,
    body: `
    <rect x="104" y="100" width="304" height="208" rx="48" fill="#fff"/>
    <rect x="112" y="300" width="288" height="124" rx="24" fill="#fff"/>
    <path d="M136 300 H376" stroke="#000" stroke-width="16" stroke-linecap="round"/>
    <rect x="20" y="184" width="120" height="264" rx="52" fill="#000"/>
    <rect x="372" y="184" width="120" height="264" rx="52" fill="#000"/>
    <rect x="36" y="200" width="88" height="232" rx="40" fill="#fff"/>
    <rect x="388" y="200" width="88" height="232" rx="40" fill="#fff"/>
    <rect x="64" y="424" width="40" height="52" rx="12" fill="#fff"/>
    <rect x="408" y="424" width="40" height="52" rx="12" fill="#fff"/>`,
  },
  // Scales of justice.
  'k-scales': {
    scale: 1,
    body: `
    <circle cx="256" cy="70" r="30" fill="#fff"/>
    <rect x="238" y="90" width="36" height="330" fill="#fff"/>
    <rect x="64" y="122" width="384" height="32" rx="16" fill="#fff"/>
    <path d="M108 150 L52 300 M108 150 L164 300 M404 150 L348 300 M404 150 L460 300" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
    <path d="M28 296 H188 A80 64 0 0 1 28 296 Z" fill="#fff"/>
    <path d="M324 296 H484 A80 64 0 0 1 324 296 Z" fill="#fff"/>
    <path d="M196 412 H316 L336 444 H176 Z" fill="#fff" stroke="#fff" stroke-width="12" stroke-linejoin="round"/>
    <rect x="136" y="444" width="240" height="36" rx="18" fill="#fff"/>`,
  },
};

const ioniconCache = new Map<string, string>();

/** The inner markup of an Ionicons SVG file, with `currentColor` replaced by `color`. */
function ioniconInner(name: string): string {
  let inner = ioniconCache.get(name);
  if (inner === undefined) {
    const file = path.join(IONICONS_DIR, `${name}.svg`);
    if (!/^[a-z0-9-]+$/.test(name) || !existsSync(file)) {
      throw new Error(`make-assets: there is no Ionicons glyph named "${name}" (${path.relative(REPO_ROOT, file)})`);
    }
    const svg = readFileSync(file, 'utf8');
    const open = svg.indexOf('>');
    const close = svg.lastIndexOf('</svg>');
    if (!svg.startsWith('<svg') || !svg.slice(0, open).includes('viewBox="0 0 512 512"') || close < 0) {
      throw new Error(`make-assets: unexpected Ionicons file layout in ${name}.svg`);
    }
    inner = svg.slice(open + 1, close);
    ioniconCache.set(name, inner);
  }
  return inner;
}

let maskCounter = 0;

/**
 * A glyph placed in the box (x, y, size, size). `name` is an Ionicons icon name or a key of
 * CUSTOM_GLYPHS.
 */
function glyph(name: string, x: number, y: number, size: number, color: string): string {
  const box = `x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512"`;
  const custom = CUSTOM_GLYPHS[name];
  if (custom !== undefined) {
    const id = `g${(maskCounter += 1)}`;
    const body =
      custom.scale === 1
        ? custom.body
        : `<g transform="translate(256 256) scale(${custom.scale}) translate(-256 -256)">${custom.body}</g>`;
    return `<svg ${box}><defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">${body}</mask></defs><rect width="512" height="512" fill="${color}" mask="url(#${id})"/></svg>`;
  }
  return `<svg ${box} fill="${color}">${ioniconInner(name).replaceAll('currentColor', color)}</svg>`;
}

function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Tiles

/** Corner radius of square tiles, as a fraction of their size. */
const TILE_RADIUS = 0.235;
/** Glyph box on tiles, as a fraction of the tile size. */
const TILE_GLYPH = 0.5;

/** A tile filled with a soft diagonal gradient of `base`, carrying a white glyph. */
function tile(size: number, base: string, glyphName: string, round: boolean, glyphFraction = TILE_GLYPH): string {
  const light = shade(base, -4, 8, 4);
  const dark = shade(base, 4, -5);
  const r = round ? size / 2 : size * TILE_RADIUS;
  const g = size * glyphFraction;
  const o = (size - g) / 2;
  return svgDoc(
    size,
    size,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>` +
      `<linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="0.5" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>` +
      `<rect width="${size}" height="${size}" rx="${r}" fill="url(#bg)"/>` +
      `<rect width="${size}" height="${size}" rx="${r}" fill="url(#sheen)"/>` +
      `<g opacity="0.16" transform="translate(0 ${size * 0.02})">${glyph(glyphName, o, o, g, '#000')}</g>` +
      glyph(glyphName, o, o, g, '#ffffff'),
  );
}

/** A bare glyph on a transparent square, e.g. a state icon. */
function bareIcon(size: number, glyphName: string, color: string, padding = 0.0625): string {
  const p = size * padding;
  return svgDoc(size, size, glyph(glyphName, p, p, size - 2 * p, color));
}

// ---------------------------------------------------------------------------------------------
// Tab icons

/**
 * The four tab shapes on a 64 x 64 grid. `outline` is stroked for the unselected state; the
 * selected state fills `shape` and cuts `smile` (and `cut`) out of it.
 */
const TAB_SHAPES: Record<string, { shape: string; outline: string; cut: string }> = {
  home: {
    shape: 'M32 9 L55 28.5 V50 Q55 55 50 55 H14 Q9 55 9 50 V28.5 Z',
    outline: 'M32 9 L55 28.5 V50 Q55 55 50 55 H14 Q9 55 9 50 V28.5 Z M26 55 V44 Q26 40 30 40 H34 Q38 40 38 44 V55',
    cut: 'M23.5 38 Q32 47 40.5 38',
  },
  compass: {
    shape: 'M32 8 A24 24 0 1 1 31.99 8 Z',
    outline: 'M32 8 A24 24 0 1 1 31.99 8 Z M41 23 L35.5 35.5 L23 41 L28.5 28.5 Z',
    cut: 'M41 23 L35.5 35.5 L23 41 L28.5 28.5 Z',
  },
  chat: {
    shape: 'M15 11 H49 Q56 11 56 18 V39 Q56 46 49 46 H29 L18 54 V46 H15 Q8 46 8 39 V18 Q8 11 15 11 Z',
    outline: 'M15 11 H49 Q56 11 56 18 V39 Q56 46 49 46 H29 L18 54 V46 H15 Q8 46 8 39 V18 Q8 11 15 11 Z',
    cut: 'M23 27 Q32 36 41 27',
  },
  profile: {
    shape: 'M32 8 A12 12 0 1 1 31.99 8 Z M11 54 Q11 36 32 36 Q53 36 53 54 Z',
    outline: 'M32 8 A12 12 0 1 1 31.99 8 Z M11 54 Q11 36 32 36 Q53 36 53 54 Z',
    cut: 'M26.5 22 Q32 27.5 37.5 22',
  },
};

function tabIcon(name: string, selected: boolean): string {
  const s = TAB_SHAPES[name];
  if (s === undefined) throw new Error(`make-assets: unknown tab ${name}`);
  const stroke = 'stroke-width="4" stroke-linecap="round" stroke-linejoin="round"';
  if (!selected) return svgDoc(64, 64, `<path d="${s.outline}" fill="none" stroke="${MUTED}" ${stroke}/>`);
  const cutIsArea = name === 'compass';
  return svgDoc(
    64,
    64,
    `<defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="64" height="64">` +
      `<path d="${s.shape}" fill="#fff" stroke="#fff" ${stroke}/>` +
      (cutIsArea
        ? `<path d="${s.cut}" fill="#000" stroke="#000" stroke-width="2" stroke-linejoin="round"/>`
        : `<path d="${s.cut}" fill="none" stroke="#000" stroke-width="3.6" stroke-linecap="round"/>`) +
      `</mask></defs><rect width="64" height="64" fill="${ACCENT}" mask="url(#m)"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Category and group tiles

/** Base colour of each group's tiles; every group its own hue. */
const GROUP_COLORS: Record<string, string> = {
  food: '#ff7a3d',
  play: '#8b5cf6',
  shop: '#f43f5e',
  clean: '#14b8a6',
  beauty: '#ec4899',
  house: '#2f8cff',
  car: '#4f5bd5',
  business: '#16a36a',
  education: '#e39a00',
  art: '#6aab16',
};

/** Glyph of each group's round tile on the home tab. */
const GROUP_GLYPHS: Record<string, string> = {
  food: 'restaurant',
  play: 'game-controller',
  shop: 'bag-handle',
  clean: 'sparkles',
  beauty: 'rose',
  house: 'home',
  car: 'car',
  business: 'briefcase',
  education: 'school',
  art: 'color-palette',
};

/**
 * Glyph of each category, keyed on the category number (which never changes). A category that is
 * missing here stops the script, so no category ships without a picture.
 */
const CATEGORY_GLYPHS: Record<number, string> = {
  // food
  1: 'restaurant', // restaurant
  2: 'k-bubble-tea', // milk tea
  3: 'k-cake', // desserts / pastry
  4: 'k-chef-hat', // private chef
  5: 'fast-food', // deli / braised food
  6: 'k-noodles', // noodles
  // play
  7: 'extension-puzzle', // murder mystery / escape room
  8: 'dice', // board games
  9: 'mic', // KTV
  10: 'airplane', // travel agency
  11: 'game-controller', // gaming partner / boosting
  12: 'people', // friends / events
  13: 'hand-left', // massage / wellness
  14: 'barbell', // gym / personal trainer
  // shop
  15: 'basket', // online Asian supermarket
  16: 'pricetags', // group buying
  17: 'diamond', // luxury goods
  18: 'bag-handle', // personal shopper (daigou)
  19: 'ticket', // coupons
  20: 'cart', // online shop
  // life services
  21: 'bicycle', // errands
  22: 'k-baby-bottle', // nanny / postnatal carer
  23: 'sparkles', // cleaning
  24: 'cube', // moving
  25: 'build', // repairs
  26: 'cash', // remittance / currency exchange
  27: 'paw', // pets
  28: 'medkit', // medical / Chinese medicine
  // beauty
  29: 'flower', // beauty salon / spa
  30: 'cut', // hairdresser
  31: 'k-lipstick', // make-up
  32: 'k-nail-polish', // nails
  33: 'medical', // aesthetic medicine
  // house
  34: 'bed', // holiday let / short rent
  35: 'business', // estate agent
  36: 'calculator', // mortgage
  37: 'search', // house survey
  38: 'k-sofa', // furniture
  39: 'color-fill', // interior design
  40: 'hammer', // renovation
  41: 'leaf', // gardening
  // car
  42: 'car-sport', // car dealer
  43: 'key', // car rental
  44: 'car', // taxi / chauffeur
  45: 'construct', // car repair / service
  46: 'speedometer', // driving school
  // business
  47: 'id-card', // immigration
  48: 'boat', // logistics / warehousing
  49: 'bulb', // consulting
  50: 'person-add', // recruiting
  51: 'receipt', // tax
  52: 'trending-up', // finance / investment
  53: 'k-scales', // law / notary
  54: 'storefront', // trade fairs
  55: 'shield-checkmark', // insurance
  // education
  56: 'shapes', // children's education
  57: 'book', // tutoring
  58: 'chatbubbles', // language courses
  59: 'brush', // art / painting
  60: 'musical-notes', // music / instruments
  61: 'body', // dance
  62: 'football', // sports / coaching
  63: 'earth', // study abroad
  64: 'document-text', // thesis coaching
  65: 'happy', // welcoming new students
  // creative / promotion
  66: 'megaphone', // social media / influencers
  67: 'videocam', // video
  68: 'color-wand', // art and design
  69: 'language', // translation
  70: 'code-slash', // software development
  71: 'camera', // weddings / photography
};

// ---------------------------------------------------------------------------------------------
// Placeholders

function userPlaceholder(): string {
  return svgDoc(
    200,
    200,
    `<rect width="200" height="200" fill="#e9ebee"/>` +
      `<circle cx="100" cy="80" r="38" fill="#bcc2ca"/>` +
      `<path d="M26 200 Q26 130 100 130 Q174 130 174 200 Z" fill="#bcc2ca"/>`,
  );
}

function addPlaceholder(): string {
  return svgDoc(
    200,
    200,
    `<rect width="200" height="200" fill="#f2f3f5"/>` +
      `<rect x="6" y="6" width="188" height="188" rx="14" fill="none" stroke="#d9dce1" stroke-width="3" stroke-dasharray="10 8"/>` +
      `<path d="M100 56 V144 M56 100 H144" stroke="#b4b9c1" stroke-width="12" stroke-linecap="round"/>`,
  );
}

/** The app icon's ground: the accent yellow, lighter towards the top left, on a 512 square. */
function appIconGround(): string {
  return (
    `<defs><radialGradient id="bg" cx="0.3" cy="0.25" r="0.9">` +
    `<stop offset="0" stop-color="#ffe25a"/><stop offset="0.6" stop-color="${ACCENT}"/><stop offset="1" stop-color="#f5b800"/></radialGradient></defs>` +
    `<rect width="512" height="512" fill="url(#bg)"/>` +
    `<circle cx="256" cy="256" r="196" fill="#fff" opacity="0.14"/>`
  );
}

/** The app icon's figure, a stylised kestrel hovering, on a 512 square; its wing tips touch a circle of radius 256. */
function appIconBird(): string {
  const ink = '#2b2118';
  return (
    // wings: long and pointed, held up like a kestrel hovering in the wind; the trailing edge
    // is scalloped into feather tips
    `<path id="wing" d="M240 206 C196 180 124 148 34 128 Q45.7 161.5 78 176 Q84.8 203.6 112 212 Q118.8 236.5 144 240 Q154.7 262.9 180 262 Q192.3 281.2 214 274 Q226 287 240 278 Z" fill="${ink}"/>` +
    `<use href="#wing" transform="translate(512 0) scale(-1 1)"/>` +
    // body and fanned tail
    `<path d="M256 152 C282 152 292 176 290 208 C288 250 280 290 272 318 L302 414 Q306 428 292 430 Q256 440 220 430 Q206 428 210 414 L240 318 C232 290 224 250 222 208 C220 176 230 152 256 152 Z" fill="${ink}"/>` +
    `<path d="M228 390 Q256 398 284 390" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round" opacity="0.55"/>` +
    // head, eyes and beak
    `<circle cx="256" cy="148" r="36" fill="${ink}"/>` +
    `<circle cx="241" cy="140" r="7.5" fill="#fff"/><circle cx="271" cy="140" r="7.5" fill="#fff"/>` +
    `<path d="M247 158 L265 158 L256 176 Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="4" stroke-linejoin="round"/>`
  );
}

/** The app icon: a stylised kestrel hovering on the accent yellow. */
function appIcon(): string {
  return svgDoc(512, 512, appIconGround() + appIconBird());
}

/** The app icon cut to a circle (Android's round launcher icon). */
function roundAppIcon(): string {
  return svgDoc(
    512,
    512,
    `<clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath><g clip-path="url(#round)">${appIconGround()}${appIconBird()}</g>`,
  );
}

/**
 * Android's adaptive icon layers, 108 units square: the launcher masks them to a shape of its own
 * and shows at least the middle 72, so the bird fits the 66-unit circle that every mask keeps.
 */
function adaptiveForeground(): string {
  const side = 66;
  return svgDoc(
    108,
    108,
    `<g transform="translate(${(108 - side) / 2} ${(108 - side) / 2}) scale(${side / 512})">${appIconBird()}</g>`,
  );
}

function adaptiveBackground(): string {
  return svgDoc(108, 108, `<g transform="scale(${108 / 512})">${appIconGround()}</g>`);
}

/** A launch screen: the icon's ground over the whole screen, the bird in the middle, 40% of the shorter side wide. */
function splash(width: number, height: number): string {
  const side = Math.round(Math.min(width, height) * 0.4);
  const ground = `<g transform="scale(${width / 512} ${height / 512})">${appIconGround().replace('<circle cx="256" cy="256" r="196" fill="#fff" opacity="0.14"/>', '')}</g>`;
  return svgDoc(
    width,
    height,
    ground +
      `<circle cx="${width / 2}" cy="${height / 2}" r="${side * 0.6}" fill="#fff" opacity="0.14"/>` +
      `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${side / 512})">${appIconBird()}</g>`,
  );
}

function softBackground(): string {
  return svgDoc(
    1080,
    480,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#fff8d6"/><stop offset="0.55" stop-color="#ffeaa0"/><stop offset="1" stop-color="#ffd9a8"/></linearGradient>` +
      `<radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity="0.75"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="1080" height="480" fill="url(#bg)"/>` +
      `<circle cx="180" cy="90" r="260" fill="url(#glow)"/>` +
      `<circle cx="900" cy="420" r="300" fill="url(#glow)" opacity="0.6"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Banners (1080 x 480)

/** A city skyline at sunset. */
function bannerCity(): string {
  const rand = seeded(11);
  let far = '';
  for (let x = -10; x < 1090;) {
    const w = 50 + Math.floor(rand() * 60);
    const h = 90 + Math.floor(rand() * 130);
    far += `<rect x="${x}" y="${400 - h}" width="${w}" height="${h + 80}" rx="4"/>`;
    x += w + 6;
  }
  let near = '';
  let windows = '';
  for (let x = -20; x < 1100;) {
    const w = 64 + Math.floor(rand() * 70);
    const h = 50 + Math.floor(rand() * 110);
    const top = 430 - h;
    near += `<rect x="${x}" y="${top}" width="${w}" height="${h + 60}" rx="6"/>`;
    if (rand() < 0.35) near += `<rect x="${x + w / 2 - 3}" y="${top - 28}" width="6" height="30" rx="3"/>`;
    for (let wy = top + 16; wy < 440; wy += 24) {
      for (let wx = x + 12; wx + 10 < x + w - 8; wx += 20) {
        if (rand() < 0.36) windows += `<rect x="${wx}" y="${wy}" width="10" height="12" rx="2"/>`;
      }
    }
    x += w + 10 + Math.floor(rand() * 14);
  }
  const birds = [
    [300, 120, 1],
    [340, 100, 0.8],
    [372, 132, 0.7],
  ]
    .map(
      ([x, y, s]) => `<path d="M${x} ${y} q${10 * s!} ${-9 * s!} ${20 * s!} 0 q${10 * s!} ${-9 * s!} ${20 * s!} 0" />`,
    )
    .join('');
  return svgDoc(
    1080,
    480,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#ffd95e"/><stop offset="0.55" stop-color="#ffa86b"/><stop offset="1" stop-color="#ff7e86"/></linearGradient>` +
      `<radialGradient id="sun"><stop offset="0" stop-color="#fffbe6"/><stop offset="0.45" stop-color="#fff3b8" stop-opacity="0.95"/><stop offset="1" stop-color="#fff3b8" stop-opacity="0"/></radialGradient>` +
      `<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a2f7a"/><stop offset="1" stop-color="#2e1d52"/></linearGradient></defs>` +
      `<rect width="1080" height="480" fill="url(#sky)"/>` +
      `<circle cx="740" cy="230" r="230" fill="url(#sun)"/>` +
      `<circle cx="740" cy="230" r="88" fill="#fff6cf"/>` +
      `<g fill="#fff" opacity="0.55"><rect x="90" y="70" width="210" height="34" rx="17"/><rect x="140" y="50" width="110" height="40" rx="20"/>` +
      `<rect x="820" y="96" width="180" height="28" rx="14"/><rect x="860" y="80" width="90" height="32" rx="16"/></g>` +
      `<g fill="none" stroke="#7a3f5e" stroke-width="4" stroke-linecap="round" opacity="0.6">${birds}</g>` +
      `<g fill="#e7768a" opacity="0.55">${far}</g>` +
      `<g fill="#5a3a8c">${near}</g>` +
      `<g fill="#ffd56b" opacity="0.9">${windows}</g>` +
      `<rect y="440" width="1080" height="40" fill="url(#ground)"/>`,
  );
}

/** Neighbours linked up: round avatars joined by soft lines, with chat bubbles. */
function bannerCommunity(): string {
  const people: [number, number, number, string][] = [
    [190, 250, 70, '#ff7a3d'],
    [400, 150, 54, '#8b5cf6'],
    [430, 350, 62, '#16a36a'],
    [640, 240, 80, ACCENT],
    [860, 140, 56, '#ec4899'],
    [880, 350, 66, '#2f8cff'],
    [1010, 250, 40, '#14b8a6'],
    [70, 110, 38, '#f43f5e'],
  ];
  const links: [number, number][] = [
    [0, 1],
    [0, 2],
    [1, 3],
    [2, 3],
    [3, 4],
    [3, 5],
    [4, 6],
    [5, 6],
    [0, 7],
    [1, 4],
  ];
  const lines = links
    .map(([a, b]) => {
      const p = people[a]!;
      const q = people[b]!;
      return `<line x1="${p[0]}" y1="${p[1]}" x2="${q[0]}" y2="${q[1]}"/>`;
    })
    .join('');
  const avatars = people
    .map(([x, y, r, c]) => {
      const head = r * 0.34;
      return (
        `<circle cx="${x}" cy="${y + r * 0.06}" r="${r + 8}" fill="#fff" opacity="0.7"/>` +
        `<clipPath id="c${x}"><circle cx="${x}" cy="${y}" r="${r}"/></clipPath>` +
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>` +
        `<g clip-path="url(#c${x})" fill="#fff" opacity="0.92">` +
        `<circle cx="${x}" cy="${y - r * 0.18}" r="${head}"/>` +
        `<ellipse cx="${x}" cy="${y + r * 0.78}" rx="${r * 0.62}" ry="${r * 0.5}"/></g>`
      );
    })
    .join('');
  const bubble = (x: number, y: number, w: number, c: string, flip: boolean): string => {
    const h = w * 0.62;
    const tail = flip
      ? `M${x + w - 22} ${y + h - 2} L${x + w - 6} ${y + h + 18} L${x + w - 44} ${y + h - 2} Z`
      : `M${x + 22} ${y + h - 2} L${x + 6} ${y + h + 18} L${x + 44} ${y + h - 2} Z`;
    const dots = [0.3, 0.5, 0.7]
      .map((f) => `<circle cx="${x + w * f}" cy="${y + h / 2}" r="${w * 0.055}" fill="#fff"/>`)
      .join('');
    return `<g><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${c}"/><path d="${tail}" fill="${c}"/>${dots}</g>`;
  };
  return svgDoc(
    1080,
    480,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#dff1ff"/><stop offset="0.5" stop-color="#e9e6ff"/><stop offset="1" stop-color="#fff1d6"/></linearGradient>` +
      `<radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity="0.9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="1080" height="480" fill="url(#bg)"/>` +
      `<circle cx="640" cy="240" r="330" fill="url(#glow)"/>` +
      `<circle cx="120" cy="430" r="160" fill="#fff" opacity="0.35"/>` +
      `<circle cx="1000" cy="40" r="140" fill="#fff" opacity="0.35"/>` +
      `<g stroke="#9aa6d6" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 14" opacity="0.8">${lines}</g>` +
      avatars +
      bubble(250, 110, 96, '#2f8cff', false) +
      bubble(700, 110, 84, '#ff7a3d', true) +
      bubble(520, 380, 76, '#16a36a', false) +
      bubble(950, 400, 70, '#8b5cf6', true) +
      `<g fill="${ACCENT}"><circle cx="330" cy="260" r="8"/><circle cx="760" cy="380" r="10"/><circle cx="560" cy="90" r="7"/><circle cx="990" cy="170" r="6"/></g>`,
  );
}

/** A sunny neighbourhood on rolling hills, with a hot-air balloon. */
function bannerPark(): string {
  const tree = (x: number, y: number, s: number, c: string): string =>
    `<rect x="${x - 4 * s}" y="${y - 6 * s}" width="${8 * s}" height="${30 * s}" rx="${3 * s}" fill="#8a5a3c"/>` +
    `<circle cx="${x}" cy="${y - 22 * s}" r="${22 * s}" fill="${c}"/>` +
    `<circle cx="${x - 8 * s}" cy="${y - 28 * s}" r="${8 * s}" fill="#fff" opacity="0.18"/>`;
  const house = (x: number, y: number, s: number, wall: string, roof: string): string =>
    `<rect x="${x}" y="${y}" width="${70 * s}" height="${54 * s}" rx="${4 * s}" fill="${wall}"/>` +
    `<path d="M${x - 10 * s} ${y + 4 * s} L${x + 35 * s} ${y - 36 * s} L${x + 80 * s} ${y + 4 * s} Z" fill="${roof}" stroke="${roof}" stroke-width="${6 * s}" stroke-linejoin="round"/>` +
    `<rect x="${x + 27 * s}" y="${y + 24 * s}" width="${16 * s}" height="${30 * s}" rx="${3 * s}" fill="${roof}"/>` +
    `<rect x="${x + 8 * s}" y="${y + 14 * s}" width="${13 * s}" height="${13 * s}" rx="${2 * s}" fill="#fff4b8"/>` +
    `<rect x="${x + 49 * s}" y="${y + 14 * s}" width="${13 * s}" height="${13 * s}" rx="${2 * s}" fill="#fff4b8"/>`;
  const cloud = (x: number, y: number, s: number): string =>
    `<g fill="#fff" opacity="0.9"><rect x="${x}" y="${y}" width="${150 * s}" height="${36 * s}" rx="${18 * s}"/>` +
    `<circle cx="${x + 55 * s}" cy="${y + 4 * s}" r="${28 * s}"/><circle cx="${x + 95 * s}" cy="${y + 8 * s}" r="${20 * s}"/></g>`;
  return svgDoc(
    1080,
    480,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#8fd8ff"/><stop offset="1" stop-color="#e6f8ff"/></linearGradient>` +
      `<radialGradient id="sun"><stop offset="0" stop-color="#fff6b0"/><stop offset="0.5" stop-color="${ACCENT}" stop-opacity="0.5"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></radialGradient>` +
      `<linearGradient id="h1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a8e6a0"/><stop offset="1" stop-color="#7fd18a"/></linearGradient>` +
      `<linearGradient id="h2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6cc97c"/><stop offset="1" stop-color="#4fb56c"/></linearGradient>` +
      `<linearGradient id="h3" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#45b068"/><stop offset="1" stop-color="#2f9657"/></linearGradient>` +
      `<linearGradient id="balloon" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff7a3d"/><stop offset="0.5" stop-color="${ACCENT}"/><stop offset="1" stop-color="#ff7a3d"/></linearGradient></defs>` +
      `<rect width="1080" height="480" fill="url(#sky)"/>` +
      `<circle cx="930" cy="90" r="170" fill="url(#sun)"/><circle cx="930" cy="90" r="54" fill="${ACCENT}"/>` +
      cloud(110, 70, 1) +
      cloud(560, 120, 0.7) +
      // balloon
      `<g transform="translate(330 150)"><path d="M0 -70 C48 -70 66 -30 56 4 C48 32 18 52 10 70 H-10 C-18 52 -48 32 -56 4 C-66 -30 -48 -70 0 -70 Z" fill="url(#balloon)"/>` +
      `<path d="M0 -70 C-20 -40 -18 30 -6 70 M0 -70 C20 -40 18 30 6 70" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/>` +
      `<path d="M-8 72 L-10 88 M8 72 L10 88" stroke="#8a5a3c" stroke-width="3"/><rect x="-14" y="86" width="28" height="20" rx="5" fill="#8a5a3c"/></g>` +
      `<path d="M0 300 Q200 220 420 280 T820 250 T1080 270 V480 H0 Z" fill="url(#h1)"/>` +
      house(700, 238, 0.8, '#fff', '#f43f5e') +
      house(830, 226, 0.9, '#fff7e6', '#2f8cff') +
      tree(640, 290, 1, '#5cbf6e') +
      tree(960, 270, 0.9, '#4aa85f') +
      `<path d="M0 360 Q240 290 520 350 T1080 330 V480 H0 Z" fill="url(#h2)"/>` +
      house(150, 304, 1, '#fffdf5', '#ff7a3d') +
      house(300, 318, 0.85, '#fff', '#8b5cf6') +
      tree(90, 360, 1.2, '#3f9f58') +
      tree(470, 360, 1.1, '#3f9f58') +
      `<path d="M0 420 Q300 370 620 410 T1080 400 V480 H0 Z" fill="url(#h3)"/>` +
      // a path winding up to the blue house, narrowing with distance
      `<path d="M520 480 C600 430 720 404 790 356 C830 326 850 300 856 276 L866 276 C868 306 854 334 822 364 C764 414 694 452 662 480 Z" fill="#f5e6c4"/>` +
      tree(240, 450, 1.3, '#2f8f4f') +
      tree(880, 440, 1.2, '#2f8f4f') +
      `<g fill="#fff"><circle cx="60" cy="440" r="5"/><circle cx="380" cy="430" r="5"/><circle cx="1000" cy="430" r="5"/><circle cx="700" cy="460" r="5"/></g>` +
      `<g fill="${ACCENT}"><circle cx="62" cy="440" r="2.4"/><circle cx="382" cy="430" r="2.4"/><circle cx="1002" cy="430" r="2.4"/><circle cx="702" cy="460" r="2.4"/></g>`,
  );
}

// ---------------------------------------------------------------------------------------------
// The list of pictures

/** The widths the home banners are drawn in as WebP (9:4); the view's srcset lists the same. */
export const BANNER_WIDTHS = [540, 720, 1080] as const;

export interface Picture {
  /** Path relative to the output folder, e.g. `assets/tabs/home.png`; `.webp` files are WebP, `.jpg` files JPEG, the others PNG. */
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Drawn on the accent colour without an alpha channel (App Store icons must have none). */
  opaque?: boolean;
}

/** Round tiles of the message centre: glyph, colour, glyph size (the thin "@" is drawn larger). */
const MESSAGE_TILES: Record<string, [string, string, number]> = {
  at: ['at', '#3d8bfd', 0.58],
  like: ['heart', '#ff5a6e', TILE_GLYPH],
  system: ['notifications', '#ff9f1a', TILE_GLYPH],
  talk: ['chatbubbles', '#22b35e', TILE_GLYPH],
};

function checkedImagePath(image: string, where: string): string {
  if (!/^assets\/[a-z0-9_-]+(\/[a-z0-9_-]+)*\.png$/.test(image)) {
    throw new Error(`make-assets: ${where} names an unusable picture path "${image}"`);
  }
  return image;
}

/** Every picture the app needs, for the given catalogue. Throws if a category has no glyph. */
export function listPictures(catalogue: CategoryGroup[] = createCatalogue()): Picture[] {
  maskCounter = 0;
  const pictures: Picture[] = [];
  const add = (file: string, width: number, height: number, svg: string): void => {
    pictures.push({ file, width, height, svg });
  };

  for (const name of Object.keys(TAB_SHAPES)) {
    add(`assets/tabs/${name}.png`, 64, 64, tabIcon(name, false));
    add(`assets/tabs/${name}smile.png`, 64, 64, tabIcon(name, true));
  }

  add('assets/user.png', 200, 200, userPlaceholder());
  add('assets/icon.png', 512, 512, appIcon());
  // The browser tab's icon and the installed app's icons (see manifest.webmanifest).
  add('assets/favicon.png', 32, 32, appIcon());
  add('assets/icon-192.png', 192, 192, appIcon());
  add('assets/apple-touch-icon.png', 180, 180, appIcon());
  add('assets/background.jpg', 1080, 480, softBackground());
  add('assets/white.png', 64, 64, svgDoc(64, 64, '<rect width="64" height="64" fill="#fff"/>'));
  add('assets/add.png', 200, 200, addPlaceholder());

  add('assets/icon/liked.png', 64, 64, bareIcon(64, 'heart', '#ff4d5e'));
  add('assets/icon/unliked.png', 64, 64, bareIcon(64, 'heart-outline', MUTED));
  add('assets/icon/messenger.png', 64, 64, bareIcon(64, 'chatbubble-ellipses', ACCENT));
  add('assets/icon/unmessenger.png', 64, 64, bareIcon(64, 'chatbubble-ellipses-outline', MUTED));
  add('assets/icon/ratinged.png', 64, 64, bareIcon(64, 'star', ACCENT));
  add('assets/icon/unratinged.png', 64, 64, bareIcon(64, 'star-outline', MUTED));
  for (const [name, [glyphName, color, fraction]] of Object.entries(MESSAGE_TILES)) {
    add(`assets/icon/${name}.png`, 96, 96, tile(96, color, glyphName, true, fraction));
  }

  const missing: string[] = [];
  const seen = new Map<string, string>();
  for (const group of catalogue) {
    const base = GROUP_COLORS[group.folder];
    const groupGlyph = GROUP_GLYPHS[group.folder];
    if (base === undefined || groupGlyph === undefined) {
      throw new Error(`make-assets: no colour or glyph for the category group "${group.folder}" (${group.name})`);
    }
    add(
      checkedImagePath(groupIcon(group.folder), `group ${group.folder}`),
      128,
      128,
      tile(128, base, groupGlyph, true),
    );

    const n = group.classify.length;
    group.classify.forEach((category, i) => {
      const glyphName = CATEGORY_GLYPHS[category.index];
      if (glyphName === undefined) {
        missing.push(`${category.index} ${category.name} (${category.image})`);
        return;
      }
      const file = checkedImagePath(category.image, `category ${category.index}`);
      const other = seen.get(file);
      if (other !== undefined) {
        throw new Error(`make-assets: categories ${other} and ${category.index} both use the picture ${file}`);
      }
      seen.set(file, String(category.index));
      // Vary the shade a little along the group, so neighbouring tiles can be told apart.
      const t = n > 1 ? (i / (n - 1)) * 2 - 1 : 0;
      const color = shade(base, -t * 5, t < 0 ? -t * 8 : -t * 3, t * 4);
      add(file, 128, 128, tile(128, color, glyphName, false));
    });
  }
  if (missing.length > 0) {
    throw new Error(
      `make-assets: no glyph chosen for these categories (add them to CATEGORY_GLYPHS):\n  ${missing.join('\n  ')}`,
    );
  }

  // Each banner as a PNG for browsers without WebP, and as WebP in the widths phones ask for.
  for (const [name, svg] of [
    ['banner1', bannerCity()],
    ['banner2', bannerCommunity()],
    ['banner3', bannerPark()],
  ] as const) {
    add(`assets/banner/${name}.png`, 1080, 480, svg);
    for (const width of BANNER_WIDTHS) add(`assets/banner/${name}-${width}.webp`, width, (width * 4) / 9, svg);
  }

  const files = new Set<string>();
  for (const p of pictures) {
    if (files.has(p.file)) throw new Error(`make-assets: ${p.file} would be drawn twice`);
    files.add(p.file);
  }
  return pictures;
}

/** Android's screen densities and their scale from the baseline (mdpi). */
const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Android's launch pictures in portrait, per density (landscape is the same turned). */
const ANDROID_SPLASH: Record<keyof typeof ANDROID_DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/**
 * The native shells' icons and launch screens, with paths from the repository's root, in the
 * places and sizes the Android and iOS projects made by Capacitor look for them.
 */
export function listNativePictures(): Picture[] {
  const pictures: Picture[] = [];
  const add = (file: string, width: number, height: number, svg: string, opaque = false): void => {
    pictures.push({ file, width, height, svg, ...(opaque ? { opaque } : {}) });
  };
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const icon = 48 * scale;
    const layer = 108 * scale;
    add(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, icon, icon, appIcon());
    add(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, icon, icon, roundAppIcon());
    add(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, layer, layer, adaptiveForeground());
    add(`${ANDROID_RES}/mipmap-${density}/ic_launcher_background.png`, layer, layer, adaptiveBackground());
    const [w, h] = ANDROID_SPLASH[density as keyof typeof ANDROID_DENSITIES];
    add(`${ANDROID_RES}/drawable-port-${density}/splash.png`, w, h, splash(w, h), true);
    add(`${ANDROID_RES}/drawable-land-${density}/splash.png`, h, w, splash(h, w), true);
  }
  add(`${ANDROID_RES}/drawable/splash.png`, 480, 320, splash(480, 320), true);
  add(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, appIcon(), true);
  for (const name of ['splash-2732x2732', 'splash-2732x2732-1', 'splash-2732x2732-2']) {
    add(`${IOS_ASSETS}/Splash.imageset/${name}.png`, 2732, 2732, splash(2732, 2732), true);
  }
  return pictures;
}

// ---------------------------------------------------------------------------------------------
// Rendering

interface Stamp {
  version: number;
  files: Record<string, { hash: string; size: number }>;
}

export interface MakeAssetsOptions {
  /** Folder the `assets/...` paths are written under (the app's public folder by default). */
  outDir: string;
  /** Where to remember what was rendered; without it every picture is rendered every time. */
  stampFile?: string;
  /** The catalogue to draw category pictures for (the app's catalogue by default). */
  catalogue?: CategoryGroup[];
  /** The pictures to draw instead of the app's (e.g. `listNativePictures()`). */
  pictures?: Picture[];
}

export interface MakeAssetsResult {
  pictures: { file: string; width: number; height: number }[];
  written: string[];
  skipped: string[];
}

function hashPicture(p: Picture): string {
  return createHash('sha256')
    .update(`${RENDER_VERSION}\n${p.width}x${p.height}${p.opaque ? ' opaque' : ''}\n${p.svg}`)
    .digest('hex')
    .slice(0, 32);
}

async function readStamp(file: string | undefined): Promise<Stamp> {
  if (file === undefined) return { version: RENDER_VERSION, files: {} };
  try {
    const stamp = JSON.parse(await readFile(file, 'utf8')) as Stamp;
    if (stamp.version === RENDER_VERSION && typeof stamp.files === 'object' && stamp.files !== null) return stamp;
  } catch {
    // No stamp yet, or an unreadable one: render everything.
  }
  return { version: RENDER_VERSION, files: {} };
}

function fileSize(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

export async function makeAssets(options: MakeAssetsOptions): Promise<MakeAssetsResult> {
  const pictures = options.pictures ?? listPictures(options.catalogue ?? createCatalogue());
  const stamp = await readStamp(options.stampFile);
  const next: Stamp = { version: RENDER_VERSION, files: {} };
  const written: string[] = [];
  const skipped: string[] = [];
  const todo: { picture: Picture; target: string; hash: string }[] = [];

  for (const picture of pictures) {
    const target = path.join(options.outDir, ...picture.file.split('/'));
    const hash = hashPicture(picture);
    const known = stamp.files[picture.file];
    const size = fileSize(target);
    if (known !== undefined && known.hash === hash && size !== undefined && size === known.size) {
      next.files[picture.file] = known;
      skipped.push(picture.file);
    } else {
      todo.push({ picture, target, hash });
    }
  }

  const folders = new Set(todo.map((t) => path.dirname(t.target)));
  await Promise.all([...folders].map((folder) => mkdir(folder, { recursive: true })));
  await Promise.all(
    todo.map(async ({ picture, target, hash }) => {
      const resized = sharp(Buffer.from(picture.svg)).resize(picture.width, picture.height);
      const drawn = picture.opaque ? resized.flatten({ background: ACCENT }) : resized;
      const bytes = picture.file.endsWith('.webp')
        ? await drawn.webp({ quality: 80, effort: 6 }).toBuffer()
        : picture.file.endsWith('.jpg')
          ? await drawn.jpeg({ quality: 80, mozjpeg: true }).toBuffer()
          : await drawn.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
      await writeFile(target, bytes);
      next.files[picture.file] = { hash, size: bytes.length };
      written.push(picture.file);
    }),
  );

  if (options.stampFile !== undefined && written.length > 0) {
    await mkdir(path.dirname(options.stampFile), { recursive: true });
    await writeFile(options.stampFile, `${JSON.stringify(next, null, 1)}\n`);
  }
  return {
    pictures: pictures.map(({ file, width, height }) => ({ file, width, height })),
    written,
    skipped,
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const result = await makeAssets({
    outDir: path.join(REPO_ROOT, 'app', 'public'),
    // Kept out of the public folder, so it is not copied into the build.
    stampFile: path.join(REPO_ROOT, 'node_modules', '.cache', 'make-assets', 'stamp.json'),
  });
  const ms = Math.round(performance.now() - started);
  console.log(
    `assets: ${result.written.length} drawn, ${result.skipped.length} up to date (${ms} ms) -> app/public/assets`,
  );
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && path.resolve(invokedPath) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
