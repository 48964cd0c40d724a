/**
 * Ionic components that the first screen does not need, used as plain custom elements and defined
 * later. Everything imported from `@ionic/vue` ships with the first screen (it is one module), so
 * these come from `@ionic/core/components` instead; the build compiles their tags as custom
 * elements (`PLAIN_ELEMENTS` in vite.config.ts) and their events keep Ionic's names
 * (`@ionRefresh`, `@ionInfinite`). A lazily loaded view may also define one itself, as the search dialog does.
 */
type Definition = () => Promise<{ defineCustomElement(): void }>;

export const LAZY_ELEMENTS = {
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

/** Defines the elements once the page has loaded and the browser is idle: after the first screen. */
export function defineAfterFirstScreen(...tags: LazyElement[]): void {
  const define = () => {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => void defineElements(...tags), { timeout: 3000 });
  };
  if (document.readyState === 'complete') define();
  else addEventListener('load', define, { once: true });
}
