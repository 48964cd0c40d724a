/**
 * Ionic components that the first screen does not need, used as plain custom elements and defined
 * later. Everything imported from `@ionic/vue` ships with the first screen (it is one module), so
 * these come from `@ionic/core/components` instead; the build compiles their tags as custom
 * elements (`PLAIN_ELEMENTS` in scripts/plain-elements.ts) and their events keep Ionic's names
 * (`@ionRefresh`, `@ionInfinite`). A lazily loaded view may also define one itself, with the element's own `defineCustomElement`.
 */
import { watch } from 'vue';

type Definition = () => Promise<{ defineCustomElement(): void }>;

export const LAZY_ELEMENTS = {
  'ion-badge': () => import('@ionic/core/components/ion-badge.js'),
  'ion-infinite-scroll': () => import('@ionic/core/components/ion-infinite-scroll.js'),
  'ion-infinite-scroll-content': () => import('@ionic/core/components/ion-infinite-scroll-content.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
} satisfies Record<string, Definition>;

export type LazyElement = keyof typeof LAZY_ELEMENTS;

/** Defines the elements now. */
export async function defineElements(...tags: LazyElement[]): Promise<void> {
  const modules = await Promise.all(tags.map((tag) => LAZY_ELEMENTS[tag]()));
  for (const module of modules) module.defineCustomElement();
}

/** Defines the elements once `ready` is true: controls of something the first screen does not draw yet. */
export function defineWhen(ready: () => boolean, ...tags: LazyElement[]): void {
  if (ready()) {
    void defineElements(...tags);
    return;
  }
  const stop = watch(ready, (now) => {
    if (!now) return;
    stop();
    void defineElements(...tags);
  });
}
