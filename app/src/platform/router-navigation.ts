import type { Router } from 'vue-router';
import type { NavigationPort } from './ports';

/** Navigation through the app's router; `member` travels as the query parameter of that name. */
export function routerNavigation(router: Router): NavigationPort {
  return {
    navigate: (route, member) => {
      void router.push(member === undefined ? `/${route}` : { path: `/${route}`, query: { member } });
    },
    back: () => router.back(),
  };
}
