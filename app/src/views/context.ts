import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { inject, onMounted, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { AppContext } from '../context';
import type { DialogHandle } from '../platform/ports';

export const contextKey: InjectionKey<AppContext> = Symbol('app context');

export function useAppContext(): AppContext {
  const ctx = inject(contextKey);
  if (!ctx) throw new Error('the app context was not provided');
  return ctx;
}

/**
 * What a page class may do at the turns of its life. Every view wires them through `usePage` or
 * `useDialogPage`, so no view wires its own.
 */
export interface PageLifecycle {
  /** once, when the page has been created and shown for the first time */
  init?(): void | Promise<void>;
  /** each time the page is about to be shown, the first time too */
  willEnter?(): void;
  /** each time the page has been shown */
  didEnter?(): void;
  /** each time the page is about to be hidden */
  willLeave?(): void;
  /** when the page is gone for good: its subscriptions end here */
  end?(): void;
}

type Turn = () => void;

/**
 * Runs a page's turns in their order, each once the session's sign-in attempt has ended: a page
 * opened by its address (a link, a reload) is created while the app is still signing in, and its
 * loads read who the user is. Once signed in, turns run at once.
 */
function afterSignIn(ctx: AppContext): (turn: Turn) => void {
  let queued: Promise<void> | undefined;
  return (turn) => {
    if (queued === undefined && !ctx.api.signingIn()) return turn();
    const next = (queued ?? ctx.api.afterSignIn()).then(turn);
    queued = next;
    void next.finally(() => {
      if (queued === next) queued = undefined;
    });
  };
}

function wireLifecycle(page: PageLifecycle, inTurn: (turn: Turn) => void): void {
  onMounted(() => inTurn(() => void page.init?.()));
  onUnmounted(() => page.end?.());
}

/**
 * Makes a view's page instance reactive and wires its lifecycle; the page's own methods then update
 * the view. The tab shell, which signs in, starts at once (`signsIn`); every other page's turns
 * wait until it has.
 */
export function usePage<P extends object & PageLifecycle>(
  create: (ctx: AppContext) => P,
  options: { signsIn?: boolean } = {},
): P {
  const ctx = useAppContext();
  const page = reactive(create(ctx)) as P;
  const inTurn = options.signsIn ? (turn: Turn) => turn() : afterSignIn(ctx);
  wireLifecycle(page, inTurn);
  onIonViewWillEnter(() => inTurn(() => page.willEnter?.()));
  onIonViewDidEnter(() => inTurn(() => page.didEnter?.()));
  onIonViewWillLeave(() => inTurn(() => page.willLeave?.()));
  return page;
}

/** The same for the page of a dialog, which gets its handle beside the app context. */
export function useDialogPage<Inputs, Result, P extends object & PageLifecycle>(
  dialog: DialogHandle<Inputs, Result>,
  create: (ctx: AppContext, dialog: DialogHandle<Inputs, Result>) => P,
): P {
  const page = reactive(create(useAppContext(), dialog)) as P;
  wireLifecycle(page, (turn) => turn());
  return page;
}

/** The address of one of the app's own pictures ("assets/..."), wherever the app is served. */
export const asset = (path: string): string => `${import.meta.env.BASE_URL}${path}`;
