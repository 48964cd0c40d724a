import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// Ionic elements that lazily loaded pages define themselves from @ionic/core (defineCustomElement)
// and use as plain custom elements: through @ionic/vue's wrappers their code would join the first
// screen, which shares that one module. Templates bind them with `:prop` and `@ionEvent`.
const coreElements = new Set(['ion-footer', 'ion-item', 'ion-list', 'ion-list-header', 'ion-radio', 'ion-radio-group', 'ion-skeleton-text', 'ion-textarea']);
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => coreElements.has(tag) } } })],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    // lets the bundle benchmark follow what the first screen loads
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to; without this hint every
        // component would ship with the first screen, used or not.
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    // In development the app runs on Vite's server and the backend on its own port.
    proxy: { '/lumeo': backend },
  },
});
