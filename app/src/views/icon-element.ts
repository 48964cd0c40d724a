import { defineCustomElement } from 'ionicons/components/ion-icon.js';

/**
 * Defines ion-icon for the lazily loaded views that draw icons (see PLAIN_ELEMENTS in
 * scripts/plain-elements.ts). The home tab draws none, so the icon component stays out of its
 * code: its toolbar button and its cards' stars draw ionicons' pictures as CSS masks (views/star-icons.vue).
 */
export function defineIconElement(): void {
  defineCustomElement();
}
