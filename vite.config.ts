import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { serviceWorker } from './scripts/service-worker.ts';
import { ionicEventNames, ionicHostClasses, isCustomElement, noMarkupFromData } from './scripts/plain-elements.ts';
import { contentPolicyMeta } from './scripts/content-policy.ts';
import { ionicElements } from './scripts/ionic-elements.ts';

const ionicModule = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  plugins: [
    ionicElements(),
    vue({
      template: {
        compilerOptions: { isCustomElement, nodeTransforms: [noMarkupFromData, ionicEventNames, ionicHostClasses] },
      },
    }),
    contentPolicyMeta(),
    serviceWorker(),
    precompress(),
  ],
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
