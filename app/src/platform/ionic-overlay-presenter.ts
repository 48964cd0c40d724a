/**
 * Ionic's loading indicator, alert, action sheet and toast through its core controllers, loaded
 * with the first overlay (see ionic-modal-presenter for why not through @ionic/vue).
 */
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { LoadingOptions } from './ports';

export async function presentLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
  defineLoading();
  const loading = await loadingController.create({
    message: options.message,
    spinner: options.spinner,
    duration: options.duration,
    backdropDismiss: options.closeOnTapOutside ?? false,
  });
  await loading.present();
  return loading;
}

/**
 * Shows an alert or an action sheet with one button per label and resolves with the label tapped,
 * or undefined when it was closed by a tap beside it.
 */
export async function presentChoice(
  kind: 'alert' | 'action-sheet',
  labels: readonly string[],
  texts: { header?: string; message?: string },
): Promise<string | undefined> {
  let chosen: string | undefined;
  const buttons = labels.map((text) => ({ text, handler: () => void (chosen = text) }));
  let overlay: HTMLIonAlertElement | HTMLIonActionSheetElement;
  if (kind === 'alert') {
    defineAlert();
    overlay = await alertController.create({ ...texts, buttons });
  } else {
    defineActionSheet();
    overlay = await actionSheetController.create({ ...texts, buttons });
  }
  await overlay.present();
  await overlay.onDidDismiss();
  return chosen;
}

/** How long a notice stays, ms: long enough to read a sentence. */
const NOTICE_MS = 3000;

/** Shows a notice in the middle of the screen, clear of the header, the tab bar and the send bars. */
export async function presentNotice(message: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration: NOTICE_MS, position: 'middle', cssClass: 'notice' });
  await toast.present();
}
