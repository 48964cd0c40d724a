/**
 * Ionic's buttons as plain custom elements (`PLAIN_ELEMENTS` in scripts/plain-elements.ts), defined when the
 * first view that shows one loads. Through @ionic/vue's wrappers their code would ship with the
 * first screen, whose one toolbar button is our own.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';

defineButton();
defineButtons();
