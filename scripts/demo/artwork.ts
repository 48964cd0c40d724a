/**
 * The demo community's pictures: avatars, backgrounds and post pictures, drawn as SVG in code and
 * rasterised with sharp. Each picture is drawn from its own seed, so a rerun draws the same ones.
 * Flat shapes and smooth gradients only: they compress well, which keeps the demo small.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { seededRandom, type Random } from './random';

/** Sizes the app itself produces: a 256 px square avatar, a 1080 px wide 9:4 background, a 400 px square small copy. */
export const AVATAR_SIZE = 256;
export const BACKGROUND_SIZE = { width: 1080, height: 480 } as const;
export const SMALL_SIZE = 400;

export interface PicturePair {
  /** The full picture as a phone would have picked it: JPEG or PNG. */
  full: Buffer;
  fullType: 'image/jpeg' | 'image/png';
  /** The small copy as the composer cuts it: the largest centred square, 400 px, JPEG. */
  small: Buffer;
}

// ---- colours -----------------------------------------------------------------------------------

function hsl(h: number, s: number, l: number): string {
  const hue = (((h % 360) + 360) % 360) / 360;
  const sat = Math.min(1, Math.max(0, s / 100));
  const lig = Math.min(1, Math.max(0, l / 100));
  const q = lig < 0.5 ? lig * (1 + sat) : lig + sat - lig * sat;
  const p = 2 * lig - q;
  const channel = (t0: number) => {
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    const v = t < 1 / 6 ? p + (q - p) * 6 * t : t < 1 / 2 ? q : t < 2 / 3 ? p + (q - p) * (2 / 3 - t) * 6 : p;
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(hue + 1 / 3)}${channel(hue)}${channel(hue - 1 / 3)}`;
}

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

const round = (n: number) => Math.round(n * 10) / 10;

/** One empty SVG element; numbers are written to one decimal. */
function el(tag: string, attributes: Record<string, string | number>): string {
  const written = Object.entries(attributes).map(
    ([name, value]) => `${name}="${typeof value === 'number' ? round(value) : value}"`,
  );
  return `<${tag} ${written.join(' ')}/>`;
}

/** A full-size rectangle painted with `fill`, and a vertical gradient `#sky` when stops are given. */
function ground(width: number, height: number, fill: string, skyStops: readonly string[] = []): string {
  const stops = skyStops
    .map((colour, i) => el('stop', { offset: i / (skyStops.length - 1), 'stop-color': colour }))
    .join('');
  const defs =
    stops === '' ? '' : `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient></defs>`;
  return defs + el('rect', { width, height, fill: stops === '' ? fill : 'url(#sky)' });
}

/** A smooth ridge line across the picture at about `base`, closed down to the bottom. */
function ridge(random: Random, width: number, height: number, base: number, amplitude: number): string {
  const steps = random.int(3, 6);
  const points = Array.from({ length: steps + 1 }, (_, i) => [
    (width * i) / steps,
    base + random.between(-amplitude, amplitude),
  ]);
  let path = `M0 ${height} L0 ${round(points[0]![1]!)}`;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]!;
    const [x1, y1] = points[i]!;
    const mid = round((x0! + x1!) / 2);
    path += ` C${mid} ${round(y0!)} ${mid} ${round(y1!)} ${round(x1!)} ${round(y1!)}`;
  }
  return `${path} L${width} ${height} Z`;
}

// ---- scenes ------------------------------------------------------------------------------------

type Scene = (random: Random, width: number, height: number) => string;

/** Sky at dusk, a low sun and layered hills. */
const dusk: Scene = (random, width, height) => {
  const hue = random.between(0, 50);
  let body = ground(width, height, '', [hsl(hue + 220, 45, 35), hsl(hue + 330, 60, 62), hsl(hue + 30, 90, 70)]);
  body += el('circle', {
    cx: random.between(0.2, 0.8) * width,
    cy: height * random.between(0.45, 0.6),
    r: Math.min(width, height) * random.between(0.08, 0.14),
    fill: hsl(hue + 45, 95, 82),
  });
  [0.62, 0.72, 0.84].forEach((level, i) => {
    body += el('path', {
      d: ridge(random, width, height, height * level, height * 0.06),
      fill: hsl(hue + 250 + i * 15, 30, 30 - i * 8),
    });
  });
  return svg(width, height, body);
};

/** A town at night: stars, the moon and a skyline with lit windows. */
const nightTown: Scene = (random, width, height) => {
  const hue = random.between(200, 250);
  let body = ground(width, height, '', [hsl(hue, 60, 10), hsl(hue + 10, 55, 28)]);
  for (let i = 0; i < 40; i++) {
    const star = { cx: random.next() * width, cy: random.next() * height * 0.55, r: random.between(1, 3) };
    body += el('circle', { ...star, fill: '#fff', opacity: random.between(0.4, 1) });
  }
  body += el('circle', {
    cx: width * random.between(0.6, 0.9),
    cy: height * 0.18,
    r: Math.min(width, height) * 0.07,
    fill: '#f6f1d5',
  });
  for (let x = -10; x < width;) {
    const w = random.between(width * 0.06, width * 0.14);
    const top = height - random.between(height * 0.18, height * 0.45);
    body += el('rect', { x, y: top, width: w, height: height - top, fill: hsl(hue, 25, random.between(12, 20)) });
    for (let wy = top + 14; wy < height - 20; wy += 26) {
      for (let wx = x + 10; wx < x + w - 16; wx += 22) {
        if (random.chance(0.35)) body += el('rect', { x: wx, y: wy, width: 10, height: 14, fill: hsl(45, 90, 70) });
      }
    }
    x += w + random.between(0, width * 0.02);
  }
  return svg(width, height, body);
};

/** Soft overlapping discs on a pale ground. */
const bubbles: Scene = (random, width, height) => {
  const hue = random.between(0, 360);
  let body = ground(width, height, hsl(hue, 40, 94));
  for (let i = random.int(6, 12); i > 0; i--) {
    body += el('circle', {
      cx: random.next() * width,
      cy: random.next() * height,
      r: random.between(0.08, 0.3) * Math.min(width, height),
      fill: hsl(hue + random.between(-60, 60), random.between(50, 80), random.between(55, 75)),
      opacity: random.between(0.5, 0.85),
    });
  }
  return svg(width, height, body);
};

/** Bands of waves in one colour family, like a calm sea. */
const waves: Scene = (random, width, height) => {
  const hue = random.between(170, 230);
  const bands = 6;
  let body = ground(width, height, hsl(hue, 60, 85));
  for (let i = 0; i < bands; i++) {
    const base = height * (0.2 + (0.75 * i) / bands);
    body += el('path', {
      d: ridge(random, width, height, base, height * 0.04),
      fill: hsl(hue + i * 4, 55, 75 - i * 8),
    });
  }
  return svg(width, height, body);
};

/** Flat geometric shapes in a few strong colours (stored as PNG, like a screenshot or a drawing). */
const shapes: Scene = (random, width, height) => {
  const hue = random.between(0, 360);
  const colours = [hsl(hue, 70, 55), hsl(hue + 120, 60, 50), hsl(hue + 200, 65, 45), hsl(hue + 40, 85, 60), '#222222'];
  let body = ground(width, height, hsl(hue + 20, 30, 92));
  for (let i = random.int(5, 9); i > 0; i--) {
    const x = random.next() * width;
    const y = random.next() * height;
    const half = (random.between(0.1, 0.35) * Math.min(width, height)) / 2;
    const fill = random.pick(colours);
    const kind = random.int(0, 2);
    if (kind === 0) body += el('circle', { cx: x, cy: y, r: half, fill });
    else if (kind === 1) {
      const turn = `rotate(${round(random.between(-30, 30))} ${round(x)} ${round(y)})`;
      body += el('rect', {
        x: x - half,
        y: y - half,
        width: 2 * half,
        height: 2 * half * random.between(0.4, 1.2),
        fill,
        transform: turn,
      });
    } else {
      const d = `M${round(x)} ${round(y - half)} L${round(x + half)} ${round(y + half)} L${round(x - half)} ${round(y + half)} Z`;
      body += el('path', { d, fill });
    }
  }
  return svg(width, height, body);
};

/** A meal seen from above: table, plate, a bowl and chopsticks. */
const meal: Scene = (random, width, height) => {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.3;
  let body = ground(width, height, hsl(random.between(20, 40), 40, random.between(40, 60)));
  body += el('circle', { cx, cy, r, fill: '#f4f4f0' }) + el('circle', { cx, cy, r: r * 0.82, fill: '#ffffff' });
  for (let i = random.int(5, 9); i > 0; i--) {
    const angle = random.next() * Math.PI * 2;
    const distance = random.next() * r * 0.55;
    body += el('ellipse', {
      cx: cx + Math.cos(angle) * distance,
      cy: cy + Math.sin(angle) * distance,
      rx: r * random.between(0.12, 0.22),
      ry: r * random.between(0.1, 0.18),
      fill: hsl(random.pick([5, 30, 45, 100, 120]), 70, random.between(40, 60)),
    });
  }
  const bowl = { cx: cx + r * 1.05 * (random.chance(0.5) ? 1 : -1), cy: cy - r * 0.7 };
  body +=
    el('circle', { ...bowl, r: r * 0.42, fill: '#fafafa' }) +
    el('circle', { ...bowl, r: r * 0.34, fill: hsl(35, 60, 80) });
  for (const offset of [0, 0.12]) {
    const [x1, y1, x2, y2] = [cx - r * 1.2, cy + r * (1.1 + offset), cx + r * 0.2, cy + r * (1.35 + offset)];
    body += el('line', { x1, y1, x2, y2, stroke: '#5a3a22', 'stroke-width': r * 0.05, 'stroke-linecap': 'round' });
  }
  return svg(width, height, body);
};

/** A few flowers on a meadow. */
const flowers: Scene = (random, width, height) => {
  let body = ground(width, height, '', [hsl(205, 70, 75), hsl(200, 60, 90)]);
  body += el('path', { d: ridge(random, width, height, height * 0.6, height * 0.05), fill: hsl(110, 45, 45) });
  for (let i = random.int(4, 8); i > 0; i--) {
    const x = random.between(0.08, 0.92) * width;
    const y = random.between(0.55, 0.85) * height;
    const top = y - random.between(0.1, 0.25) * height;
    const petal = random.between(0.05, 0.1) * Math.min(width, height);
    const colour = hsl(random.pick([0, 30, 50, 300, 330]), 80, 65);
    body += el('line', { x1: x, y1: y, x2: x, y2: top, stroke: hsl(120, 50, 30), 'stroke-width': 6 });
    for (let p = 0; p < 6; p++) {
      const angle = (p * Math.PI) / 3;
      body += el('circle', {
        cx: x + Math.cos(angle) * petal * 0.6,
        cy: top + Math.sin(angle) * petal * 0.6,
        r: petal * 0.45,
        fill: colour,
      });
    }
    body += el('circle', { cx: x, cy: top, r: petal * 0.35, fill: hsl(45, 95, 55) });
  }
  return svg(width, height, body);
};

const PHOTO_SCENES: readonly Scene[] = [dusk, nightTown, bubbles, waves, meal, flowers];
const LANDSCAPES: readonly Scene[] = [dusk, nightTown, waves, flowers];

// ---- pictures ----------------------------------------------------------------------------------

const FULL_SIZES = [
  [1200, 900],
  [900, 1200],
  [1080, 1080],
] as const;

/** A post or recommendation picture with its small copy. */
export async function drawPicturePair(seed: number): Promise<PicturePair> {
  const random = seededRandom(seed);
  const [width, height] = FULL_SIZES[random.weighted([5, 4, 1])]!;
  // Now and then a flat drawing, kept as PNG the way a phone keeps a screenshot.
  const flat = random.chance(0.15);
  const source = Buffer.from((flat ? shapes : random.pick(PHOTO_SCENES))(random, width, height));
  const full = flat
    ? await sharp(source).png({ palette: true, compressionLevel: 9 }).toBuffer()
    : await sharp(source).jpeg({ quality: 78 }).toBuffer();
  const small = await sharp(full)
    .resize(SMALL_SIZE, SMALL_SIZE, { fit: 'cover', position: 'centre' })
    .jpeg({ quality: 92 })
    .toBuffer();
  return { full, fullType: flat ? 'image/png' : 'image/jpeg', small };
}

/** A 1080 x 480 JPEG landscape for a profile's background. */
export async function drawBackground(seed: number): Promise<Buffer> {
  const random = seededRandom(seed);
  const { width, height } = BACKGROUND_SIZE;
  return sharp(Buffer.from(random.pick(LANDSCAPES)(random, width, height)))
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * A 256 px JPEG avatar: a gradient in the member's colour with the first character of the
 * nickname, or a plain figure when this machine has no font for Chinese.
 */
export async function drawAvatar(seed: number, nickname: string): Promise<Buffer> {
  const random = seededRandom(seed);
  const size = AVATAR_SIZE;
  const hue = random.between(0, 360);
  const stops =
    el('stop', { offset: 0, 'stop-color': hsl(hue, 70, 62) }) +
    el('stop', { offset: 1, 'stop-color': hsl(hue + 40, 65, 42) });
  let body = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">${stops}</linearGradient></defs>`;
  body += el('rect', { width: size, height: size, fill: 'url(#g)' });
  body += el('circle', { cx: size * 0.3, cy: size * 0.25, r: size * 0.45, fill: '#ffffff', opacity: 0.12 });
  const initial = [...nickname.trim()][0];
  if (initial !== undefined && hasChineseFont()) {
    const font = `font-family="${CHINESE_FONTS}" font-size="${round(size * 0.46)}" font-weight="bold"`;
    body += `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" ${font} fill="#ffffff">${escapeXml(initial)}</text>`;
  } else {
    const shoulders = `M${size * 0.2} ${size * 0.86} Q${size / 2} ${size * 0.5} ${size * 0.8} ${size * 0.86} Z`;
    body += el('circle', { cx: size / 2, cy: size * 0.4, r: size * 0.16, fill: '#ffffff', opacity: 0.9 });
    body += el('path', { d: shoulders, fill: '#ffffff', opacity: 0.9 });
  }
  return sharp(Buffer.from(svg(size, size, body)))
    .jpeg({ quality: 88 })
    .toBuffer();
}

const CHINESE_FONTS = [
  'Noto Sans CJK SC',
  'Source Han Sans SC',
  'WenQuanYi Micro Hei',
  'WenQuanYi Zen Hei',
  'PingFang SC',
  'Microsoft YaHei',
]
  .map((family) => `'${family}'`)
  .concat('sans-serif')
  .join(', ');

let chineseFont: boolean | undefined;

/** Whether fontconfig (which the SVG renderer uses) knows a font that covers Chinese. */
function hasChineseFont(): boolean {
  if (chineseFont === undefined) {
    try {
      chineseFont =
        execFileSync('fc-list', [':lang=zh', 'family'], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim() !== '';
    } catch {
      chineseFont = false;
    }
  }
  return chineseFont;
}

const escapeXml = (text: string) =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
