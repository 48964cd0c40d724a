import type { Router } from 'vue-router';
import type { NavigationPort } from './ports';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The dialog, alert or action sheet on top, if one is shown (a loading indicator is not closed by back). */
export function overlayOnTop(): Overlay | undefined {
  const shown = [...document.querySelectorAll<Overlay>('ion-modal, ion-alert, ion-action-sheet')].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}

/**
 * Navigation through the app's router; `member` travels as the query parameter of that name.
 *
 * The system back (the browser's, a phone's back gesture in a browser) closes the dialog or sheet
 * on top first, as it does in the native shells: the step back in the history is refused, which
 * puts the address back, and the overlay is dismissed; the page beneath stays as it was.
 */
export function routerNavigation(router: Router): NavigationPort {
  // A step through the history is told to every history listener at once, before the router's
  // guards of the navigation it starts run.
  let traversing = false;
  router.options.history.listen((_to, _from, info) => {
    if (info.type !== 'pop') return;
    traversing = true;
    setTimeout(() => (traversing = false), 0);
  });
  router.beforeEach(() => {
    if (!traversing) return true;
    traversing = false;
    const overlay = overlayOnTop();
    if (overlay === undefined) return true;
    void overlay.dismiss(undefined, 'backdrop');
    return false;
  });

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
    address: () => {
      const { path, matched } = router.currentRoute.value;
      return matched.length > 0 ? path.replace(/^\//, '') : undefined;
    },
    back: () => router.back(),
    onReturn: (listener) => {
      router.options.history.listen((to, _from, info) => {
        // a back that only closes a dialog returns to nothing
        if (info.direction === 'back' && overlayOnTop() === undefined)
          listener(to.split(/[?#]/)[0]!.replace(/^\//, ''));
      });
    },
  };
}
