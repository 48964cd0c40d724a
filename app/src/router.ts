import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import TabsView from './shell/tabs.vue';
import Tab1View from './pages/directory/tab1.vue';
import { pathsOf } from './core/addresses';
import type { PAGE_ROUTES, TAB_PAGES } from '../../protocol/pages';

/** Every route outside the tab bar that has a page; a route without a view fails the type check. */
export type PageRoute = (typeof PAGE_ROUTES)[number];

type LazyView = () => Promise<RouteComponent>;

/** The tabs loaded when first opened: every tab but the home tab; a tab without a view fails the type check. */
const tabViews: Readonly<Record<Exclude<(typeof TAB_PAGES)[number], 'tab1'>, LazyView>> = {
  tab2: () => import('./pages/square/tab2.vue'),
  tab3: () => import('./pages/notifications/tab3.vue'),
  tab4: () => import('./pages/profile/tab4.vue'),
};

const pageViews: Readonly<Record<PageRoute, LazyView>> = {
  classify: () => import('./pages/directory/classify.vue'),
  player: () => import('./pages/directory/player.vue'),
  userdata: () => import('./pages/profile/userdata.vue'),
  register: () => import('./pages/profile/register.vue'),
  background: () => import('./pages/profile/background.vue'),
  fans: () => import('./pages/profile/fans.vue'),
  notification: () => import('./pages/notifications/notification.vue'),
  talk: () => import('./pages/messages/talk.vue'),
  talkframe: () => import('./pages/messages/talkframe.vue'),
  createevent: () => import('./pages/square/createevent.vue'),
  event: () => import('./pages/square/event.vue'),
  eventlist: () => import('./pages/square/eventlist.vue'),
  image: () => import('./pages/square/image.vue'),
  account: () => import('./pages/profile/account.vue'),
};

// The shell and the home tab come with the first screen; every other page loads when first opened.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  {
    path: '/tabs/',
    component: TabsView,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: Tab1View },
      ...Object.entries(tabViews).map(([path, component]) => ({ path, component })),
    ],
  },
  // A page that shows one thing is at the address that names it (core/addresses).
  ...Object.entries(pageViews).flatMap(([route, component]) => pathsOf(route).map((path) => ({ path, component }))),
  { path: '/:unknown(.*)*', redirect: '/tabs/tab1' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
