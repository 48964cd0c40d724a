import { searchDialog } from '../pages/directory/search';
import type { DialogView } from '../platform/ionic-modals';

/** The view of every dialog kind, loaded when it is first opened. */
export const dialogViews: Readonly<Record<string, DialogView>> = {
  [searchDialog.name]: () => import('../pages/directory/search.vue'),
};
