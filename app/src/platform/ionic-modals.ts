import type { App, Component } from 'vue';
import type { DialogHandle, DialogKind, ModalPort } from './ports';

/** Loads the view of one dialog kind; dialogs come with their first opening, not the first screen. */
export type DialogView = () => Promise<{ default: Component }>;

/**
 * Modal dialogs through Ionic. The view gets the dialog's handle as its prop `dialog`. Ionic's modal
 * itself loads with the first dialog too (see ionic-modal-presenter).
 */
export function ionicModals(views: Readonly<Record<string, DialogView>>, app: () => App): ModalPort {
  // The kinds coming up or up. A second tap on the button that opens one (the first opening loads
  // its code, long enough to tap again) must not stack a second dialog of the same kind over it:
  // that opening ends at once without a result, as a dialog the platform closed.
  const showing = new Set<string>();
  return {
    async open<Inputs, Result>(kind: DialogKind<Inputs, Result>, inputs: Inputs): Promise<Result | undefined> {
      const view = views[kind.name];
      if (!view) throw new Error(`no view for the dialog "${kind.name}"`);
      if (showing.has(kind.name)) return undefined;
      showing.add(kind.name);
      try {
        const [{ default: component }, { presentModal }] = await Promise.all([
          view(),
          import('./ionic-modal-presenter'),
        ]);
        // the app's own context, so that the dialog's view injects what every page injects
        return await presentModal<Result>(component, app()._context, (dismiss) => {
          const dialog: DialogHandle<Inputs, Result> = { inputs, dismiss };
          return { dialog };
        });
      } finally {
        showing.delete(kind.name);
      }
    },
  };
}
