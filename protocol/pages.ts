/**
 * The first segments of the app's page addresses (`/tabs/tab2`, `/player/3`): the server answers the
 * app's index.html to these only, so that any other address (`/healthz`, `/metrics`, a mistyped
 * one) is answered 404 rather than with the app, which a probe would take for a healthy answer.
 * The router's page routes are these names, and the type check keeps the two in step.
 */
export const PAGE_ROUTES = [
  'classify',
  'player',
  'createevent',
  'event',
  'eventlist',
  'image',
  'userdata',
  'register',
  'background',
  'fans',
  'notification',
  'talk',
  'talkframe',
  'account',
] as const;

/** The tab bar's section; its pages are `/tabs/tab1` to `/tabs/tab4`. */
export const TABS_SECTION = 'tabs';

/** The tab bar's pages; the first, the home tab, comes with the first screen, the router loads the others when opened. */
export const TAB_PAGES = ['tab1', 'tab2', 'tab3', 'tab4'] as const;

/** Whether `path` (without its query) is one of the app's page addresses. */
export function isPageAddress(path: string): boolean {
  if (path === '/') return true;
  const first = path.split('/')[1] ?? '';
  return first === TABS_SECTION || (PAGE_ROUTES as readonly string[]).includes(first);
}
