import { defineCustomElement } from 'ionicons/components/ion-icon.js';

/**
 * Defines ion-icon for the lazily loaded views that draw icons (see PLAIN_ELEMENTS in the Vite
 * config). The home tab's first screen draws none, so the icon component stays out of its code;
 * the expert cards there get it with their list (expert-columns.vue).
 */
export function defineIconElement(): void {
  defineCustomElement();
}
