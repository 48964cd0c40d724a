import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { serviceWorker } from './scripts/service-worker.ts';

const ionicModule = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
// Ionic components (and ionicons' ion-icon) used as plain custom elements, so that they load after
// the first screen or with the lazily loaded page that defines them (`defineCustomElement`, see
// app/src/views/lazy-elements.ts and app/src/views/icon-element.ts): through @ionic/vue's wrappers
// their code would join the first screen, which shares that one module. Templates bind them with
// `:prop` and `@ionEvent`; every other tag is a Vue component.
const PLAIN_ELEMENTS = new Set([
  'ion-badge',
  'ion-button',
  'ion-buttons',
  'ion-footer',
  'ion-icon',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-input',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-list-header',
  'ion-radio',
  'ion-radio-group',
  'ion-refresher',
  'ion-refresher-content',
  'ion-searchbar',
  'ion-skeleton-text',
  'ion-textarea',
]);
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  // the visible cropper's elements (cropperjs) are custom elements too
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => PLAIN_ELEMENTS.has(tag) || tag.startsWith('cropper-') } } }), serviceWorker(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    // lets the bundle benchmark follow what the first screen loads
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to, and its shared modules
        // (page transitions, gestures, menus, ...) only export: without this hint everything that
        // @ionic/core's index re-exports would ship with the first screen, used or not.
        moduleSideEffects: (id: string) => !ionicModule.test(id),
        // Capacitor's core registers its own plugins (cookies, HTTP, system bars, web view) when it
        // loads. A registration only makes a proxy that nothing reads until the plugin is called, so
        // the ones the app never calls can go (1.4 KB gzip of the first screen).
        manualPureFunctions: ['registerPlugin'],
      },
    },
  },
  server: {
    // In development the app runs on Vite's server and the backend on its own port.
    proxy: { '/lumeo': backend },
  },
});
