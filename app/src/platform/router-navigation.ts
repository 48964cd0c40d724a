import type { Router } from 'vue-router';
import type { NavigationPort } from './ports';

/** Navigation through the app's router; `member` travels as the query parameter of that name. */
export function routerNavigation(router: Router): NavigationPort {
  return {
    navigate: (route, member) => {
      void router.push(member === undefined ? `/${route}` : { path: `/${route}`, query: { member } });
    },
    // Back to the page just left is a step back in the browser's history, as Ionic's own back
    // button does: the page left is dropped, the back animation plays, and the system back
    // button does not lead into the pages left again. Any other target replaces the entry.
    navigateBack: (route) => {
      if (router.options.history.state.back === `/${route}`) router.back();
      else void router.replace(`/${route}`);
    },
    member: () => {
      const member = router.currentRoute.value.query.member;
      return typeof member === 'string' ? member : undefined;
    },
    back: () => router.back(),
    onReturn: (listener) => {
      router.options.history.listen((to, _from, info) => {
        if (info.direction === 'back') listener(to.split(/[?#]/)[0]!.replace(/^\//, ''));
      });
    },
  };
}
