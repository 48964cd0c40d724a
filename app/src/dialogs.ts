import type { DialogName } from './platform/ports';
import type { DialogView } from './platform/ionic-modals';

/** The view of every dialog kind, loaded when it is first opened; a kind without a view fails the type check. */
export const dialogViews: Readonly<Record<DialogName, DialogView>> = {
  search: () => import('./pages/directory/search.vue'),
  rating: () => import('./pages/dialogs/rating.vue'),
  jubao: () => import('./pages/dialogs/jubao.vue'),
  article: () => import('./pages/profile/article.vue'),
};
