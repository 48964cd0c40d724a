import type { PAGE_ROUTES } from './pages';

type PageRoute = (typeof PAGE_ROUTES)[number];

/**
 * The addresses of the app's pages that show one thing: the router makes its paths of them, the
 * server claims them for the native app (app links) and answers the expert's and the post's with
 * their link preview. Each page's paths, each followed in the router by the optional position of
 * a later entry of the same address.
 */
export const ENTRY_PATHS = {
  classify: ['/classify/:index(\\d+)'],
  player: ['/player/:uid', '/player/:uid/recommend/:recommendid'],
  event: ['/event/:recommendid'],
  eventlist: ['/eventlist/3/:uid', '/eventlist/:index(\\d+)'],
  notification: ['/notification/:index(\\d+)'],
  talkframe: ['/talkframe/:id?'],
} as const satisfies Partial<Record<PageRoute, readonly string[]>>;

/**
 * The router paths of one page: its entry paths with their optional position, or its route. The
 * server reads them too, to know which page's code an address loads.
 */
export function pathsOf(route: string): string[] {
  const paths: readonly string[] | undefined = (ENTRY_PATHS as Record<string, readonly string[]>)[route];
  return paths ? paths.map((path) => `${path}/:position(\\d+)?`) : [`/${route}`];
}

/** The native app's identifier (Android package, the iOS bundle's identifier after the team). */
export const APP_ID = 'org.kestrova.app';

/**
 * The address of a page filled in with its values, without the leading slash as the navigation
 * takes it (`talkframe/42`): the server names the page a push is about by it.
 */
export function pageAddress<R extends keyof typeof ENTRY_PATHS>(
  route: R,
  values: Readonly<Record<string, string | number>>,
  path = 0,
): string {
  const pattern: string = ENTRY_PATHS[route][path] ?? ENTRY_PATHS[route][0];
  return pattern
    .replace(/:(\w+)(\([^)]*\))?\??/g, (_match, name: string) => encodeURIComponent(String(values[name] ?? '')))
    .replace(/^\/+|\/+$/g, '');
}
