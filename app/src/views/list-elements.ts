import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

/** Defines ion-list, ion-item and ion-label for the lazily loaded views that list rows (see PLAIN_ELEMENTS in scripts/plain-elements.ts). */
export function defineListElements(): void {
  defineItem();
  defineLabel();
  defineList();
}
