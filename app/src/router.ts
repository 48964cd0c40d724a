import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import TabsView from './shell/tabs.vue';
import Tab1View from './pages/directory/tab1.vue';

// The shell and the home tab come with the first screen; every other page loads when first opened.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  {
    path: '/tabs/',
    component: TabsView,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: Tab1View },
      { path: 'tab2', component: () => import('./pages/square/tab2.vue') },
      { path: 'tab3', component: () => import('./pages/notifications/tab3.vue') },
      { path: 'tab4', component: () => import('./pages/profile/tab4.vue') },
    ],
  },
  { path: '/classify', component: () => import('./pages/directory/classify.vue') },
  { path: '/player', component: () => import('./pages/directory/player.vue') },
  { path: '/:unknown(.*)*', redirect: '/tabs/tab1' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
