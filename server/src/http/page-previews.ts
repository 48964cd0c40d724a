/**
 * Link previews. A chat app that is sent the address of an expert, a post or a recommendation
 * fetches it and shows its title, description and picture; the server answers those addresses
 * with the app's page carrying them as `og:` tags and a `<title>`. An address whose record is not
 * there (deleted, taken down, never made) or whose user is suspended gets the app's own neutral
 * preview: no other record's data, no error.
 */
import {
  API_PREFIX,
  cardPictureSizes,
  FIRST_SCREEN_CARDS,
  PICTURE_WIDTHS,
  postPictureSizes,
} from '../../../protocol/index';
import { displayName } from '../../../protocol/names';
import type { Store } from '../store/index';

export interface Preview {
  title: string;
  description: string;
  /** the picture's whole address, or a path of the app's own (its icon) */
  image: string;
  /** the picture the page draws largest, which the page preloads so that it comes with the page rather than after the scripts */
  lead?: LeadPicture;
}

/** A picture to preload, asked as the page's own `<img>` asks it (the same `srcset` and `sizes`). */
export interface LeadPicture {
  href: string;
  srcset?: string;
  sizes?: string;
}

/** The app's own preview, for every page that names no record that is there. */
export const NEUTRAL_PREVIEW: Preview = {
  title: 'Kestrova',
  description: '海外华人社区：找达人、逛广场、发消息',
  image: '/assets/icon.png',
};

/** The longest description, in characters. */
const DESCRIPTION_LENGTH = 120;

function shortened(text: string, length = DESCRIPTION_LENGTH): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const characters = [...flat];
  return characters.length > length ? `${characters.slice(0, length).join('')}…` : flat;
}

/** The address of a stored picture: a file of one of the picture folders, or the full address a record holds. */
function pictureAddress(folder: 'profiles' | 'uploads', value: string): string | undefined {
  if (value === '') return undefined;
  if (/^https:\/\//.test(value)) return value;
  return `/${API_PREFIX}${folder}/${encodeURIComponent(value)}`;
}

type Route =
  | { kind: 'player'; uid: string }
  | { kind: 'recommend'; uid: string; recommendid: string }
  | { kind: 'event'; recommendid: string };

/** The record a page address names, for the addresses that have previews. */
export function previewedRoute(path: string): Route | undefined {
  let parts: string[];
  try {
    parts = path
      .replace(/^\/+|\/+$/g, '')
      .split('/')
      .map(decodeURIComponent);
  } catch {
    return undefined;
  }
  const [page, id, sub, subId] = parts;
  if (!id) return undefined;
  const length = page === 'player' && sub === 'recommend' ? 4 : 2;
  // a later position of the same page (".../3") names the same record
  const positioned = parts.length === length + 1 && /^\d+$/.test(parts[length]!);
  if (parts.length !== length && !positioned) return undefined;
  if (page === 'player' && length === 2) return { kind: 'player', uid: id };
  if (page === 'player' && subId) return { kind: 'recommend', uid: id, recommendid: subId };
  if (page === 'event') return { kind: 'event', recommendid: id };
  return undefined;
}

/** The preview of a page address: undefined for an address without one, the neutral one for a record not there. */
export async function previewOf(store: Store, path: string): Promise<Preview | undefined> {
  const route = previewedRoute(path);
  if (!route) return undefined;
  switch (route.kind) {
    case 'player': {
      const user = await store.users.findByUid(route.uid);
      if (!user || (await store.moderation.isSuspended(user.uid))) return NEUTRAL_PREVIEW;
      const name = displayName(user.nickname, user.uid);
      const place = [user.aboardcountry, user.aboardcity].filter((part) => part.trim() !== '').join(' ');
      return {
        title: `达人：${name}`,
        description: shortened(user.description) || (place ? `${name} · ${place}` : NEUTRAL_PREVIEW.description),
        image: pictureAddress('profiles', user.profile) ?? NEUTRAL_PREVIEW.image,
      };
    }
    case 'recommend': {
      const recommend = await store.recommends.find(route.recommendid);
      if (!recommend || recommend.playerid !== route.uid) return NEUTRAL_PREVIEW;
      const [author, expert, pictures] = await Promise.all([
        store.users.findByUid(recommend.uid),
        store.users.findByUid(recommend.playerid),
        store.images.attachedTo('recommend', recommend.recommendid),
      ]);
      if (
        !expert ||
        (await store.moderation.isSuspended(expert.uid)) ||
        (await store.moderation.isSuspended(recommend.uid))
      )
        return NEUTRAL_PREVIEW;
      const expertName = displayName(expert.nickname, expert.uid);
      return {
        title: `${author ? displayName(author.nickname, author.uid) : '用户'}推荐了达人${expertName}`,
        description: shortened(recommend.message) || NEUTRAL_PREVIEW.description,
        image:
          pictureAddress('uploads', pictures[0]?.image ?? '') ??
          pictureAddress('profiles', expert.profile) ??
          NEUTRAL_PREVIEW.image,
      };
    }
    case 'event': {
      const post = await store.events.find(route.recommendid);
      if (!post || (await store.moderation.isSuspended(post.uid))) return NEUTRAL_PREVIEW;
      const [author, pictures] = await Promise.all([
        store.users.findByUid(post.uid),
        store.images.attachedTo('post', post.recommendid),
      ]);
      return {
        title: `${author ? displayName(author.nickname, author.uid) : '用户'}的动态`,
        description: shortened(post.message) || NEUTRAL_PREVIEW.description,
        image: pictureAddress('uploads', pictures[0]?.image ?? '') ?? NEUTRAL_PREVIEW.image,
        ...(pictures.length > 0 ? { lead: leadPicture(pictures[0]!.image, postPictureSizes(pictures.length)) } : {}),
      };
    }
  }
}

/** A small picture as a page draws it at `sizes`, among its copies at each width; an outside picture as it is. */
function leadPicture(image: string, sizes: string): LeadPicture {
  const href = pictureAddress('uploads', image)!;
  if (/^https:\/\//.test(image)) return { href };
  return { href, srcset: PICTURE_WIDTHS.map((width) => `${href}?w=${width} ${width}w`).join(', '), sizes };
}

/**
 * The picture the square draws largest: of the cards on its first screen (`FIRST_SCREEN_CARDS`, the
 * newest posts that everyone sees), the first picture of the one whose pictures are drawn widest
 * (the earlier of two alike), as the card asks it (`CARD_PICTURE_SIZES`); none when they have no
 * picture. A signed-in user who blocks one of their authors is shown other cards, and fetched it
 * for nothing.
 */
export async function squareLead(store: Store): Promise<LeadPicture | undefined> {
  const newest = await store.events.chunk('', undefined, FIRST_SCREEN_CARDS, null);
  const pictured = await store.images.attachedToPosts(newest.map((post) => post.recommendid));
  const [first, ...others] = newest
    .map((post) => pictured.get(post.recommendid) ?? [])
    .filter((pictures) => pictures.length > 0);
  if (!first) return undefined;
  // fewer pictures to a card are drawn wider: one wide, two side by side, three or more to a row
  const rank = (pictures: readonly unknown[]) => Math.min(pictures.length, 3);
  const widest = others.reduce((best, pictures) => (rank(pictures) < rank(best) ? pictures : best), first);
  return leadPicture(widest[0]!.image, cardPictureSizes(widest.length));
}

/** The app's page preloading `lead` before `</head>`. */
export function withLead(page: string, lead: LeadPicture): string {
  return page.replace('</head>', () => `  ${leadPreload(lead)}\n  </head>`);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escaped = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/**
 * The app's page with the preview: its `<title>` replaced, the `og:` tags added before `</head>`.
 * `origin` makes the picture's and the page's addresses whole, as previews need them.
 */
export function withPreview(page: string, preview: Preview, origin: string, path: string): string {
  const whole = (address: string) => (address.startsWith('/') ? `${origin}${address}` : address);
  const tags = [
    ['og:type', 'website'],
    ['og:site_name', NEUTRAL_PREVIEW.title],
    ['og:title', preview.title],
    ['og:description', preview.description],
    ['og:image', whole(preview.image)],
    ['og:url', whole(path)],
  ]
    .map(([property, content]) => `<meta property="${property}" content="${escaped(content!)}" />`)
    .join('\n    ');
  const description = `<meta name="description" content="${escaped(preview.description)}" />`;
  const lead = preview.lead ? `\n    ${leadPreload(preview.lead)}` : '';
  const titled = page.replace(/<title>[^<]*<\/title>/, () => `<title>${escaped(preview.title)}</title>`);
  return titled.replace('</head>', () => `  ${description}\n    ${tags}${lead}\n  </head>`);
}

function leadPreload({ href, srcset, sizes }: LeadPicture): string {
  const chosen = srcset ? ` imagesrcset="${escaped(srcset)}" imagesizes="${escaped(sizes ?? '100vw')}"` : '';
  return `<link rel="preload" as="image" href="${escaped(href)}"${chosen} fetchpriority="high" />`;
}

/** The home tab's first banner, which the app's page preloads for the first screen. */
const BANNER_PRELOAD = /(?:\s*<!--[^>]*-->)?\s*<link\s+rel="preload"\s+as="image"[^>]*banner[^>]*\/>/;

/**
 * The app's page for an address other than the home tab's, without the home tab's banner
 * preload: that page never draws it, and the banner would only take bandwidth from what it draws.
 */
export function withoutHomePreload(page: string): string {
  return page.replace(BANNER_PRELOAD, '');
}
