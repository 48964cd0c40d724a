import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';
import type { Navigator } from '../core/navigation';
import { overlayOnTop } from './router-navigation';
import type { Log, NoticePort } from './ports';

/** Said at a tab root after the first press of the back button; a second press soon after leaves. */
export const PRESS_AGAIN_TO_LEAVE = '再按一次退出';
/** How soon the second press must follow, ms. */
export const LEAVE_WINDOW_MS = 2000;

export type BackAction = 'close-overlay' | 'history-back' | 'page-back' | 'warn' | 'leave';

export interface BackState {
  overlayShown: boolean;
  /** the browser history holds the page before this one */
  canGoBack: boolean;
  atTabRoot: boolean;
  now: number;
  /** when the back button was last pressed at a tab root, or -Infinity */
  lastWarnedAt: number;
}

/**
 * What a press of a phone's back button does: it closes the dialog, sheet or picture viewer on top
 * first; then it goes back a page (the way the history came, or for a page opened from a link, to
 * the page its back chevron leads to); at a tab root the first press warns and a second one soon
 * after leaves the app.
 */
export function backAction(state: BackState): BackAction {
  if (state.overlayShown) return 'close-overlay';
  if (state.atTabRoot) return state.now - state.lastWarnedAt < LEAVE_WINDOW_MS ? 'leave' : 'warn';
  return state.canGoBack ? 'history-back' : 'page-back';
}

/**
 * Wires the native back button and app links (an address of ours opened in the app); nothing in a
 * browser, which loads none of it.
 */
export async function wireNativeNavigation(
  router: Router,
  navigator: Navigator,
  notices: NoticePort,
  log: Log,
): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  let lastWarnedAt = -Infinity;
  App.addListener('backButton', ({ canGoBack }) => {
    const overlay = overlayOnTop();
    const action = backAction({
      overlayShown: overlay !== undefined,
      canGoBack: canGoBack && router.options.history.state.back !== null,
      atTabRoot: /^\/tabs\/tab[1-4]$/.test(router.currentRoute.value.path),
      now: Date.now(),
      lastWarnedAt,
    });
    if (action === 'close-overlay') void overlay!.dismiss(undefined, 'backdrop');
    else if (action === 'history-back') router.back();
    else if (action === 'page-back') navigator.back();
    else if (action === 'warn') {
      lastWarnedAt = Date.now();
      notices.show(PRESS_AGAIN_TO_LEAVE);
    } else void App.exitApp();
  }).catch((error: unknown) => log.error('back button unavailable', error));
  App.addListener('appUrlOpen', ({ url }) => {
    const { pathname, search } = new URL(url);
    void router.push(pathname + search);
  }).catch((error: unknown) => log.error('app links unavailable', error));
}
