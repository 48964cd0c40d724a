import { IonicVue } from '@ionic/vue';
import { createApp, markRaw } from 'vue';
import App from './App.vue';
import { BackendClient } from './api/client';
import { Pictures } from './api/pictures';
import type { AppContext } from './context';
import { Navigator } from './core/navigation';
import { createServices } from './core/services';
import { browserTimers, consoleLog, fetchTransport, systemClock } from './platform/browser';
import { capacitorDevice, capacitorPosition, capacitorSystemUi } from './platform/capacitor';
import { ionicModals } from './platform/ionic-modals';
import { routerNavigation } from './platform/router-navigation';
import { createAppRouter } from './router';
import { registerServiceWorker } from './service-worker';
import { backendBase, geocoderBase, pictureHost } from './settings';
import { contextKey } from './views/context';
import { dialogViews } from './views/dialogs';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

const router = createAppRouter();
let platformReady!: () => void;
const ready = new Promise<void>((resolve) => (platformReady = resolve));

const services = createServices({
  clock: systemClock,
  random: Math.random,
  position: capacitorPosition,
  http: fetchTransport,
  geocoderBase,
});
const navigation = routerNavigation(router);
// Raw: pages are reactive for their own fields only, never through the shared services they hold.
const context: AppContext = markRaw({
  ...services,
  navigator: new Navigator(services.calculateService, navigation),
  api: new BackendClient(fetchTransport, consoleLog, backendBase),
  pictures: new Pictures(backendBase, pictureHost),
  platform: {
    log: consoleLog,
    device: capacitorDevice,
    systemUi: capacitorSystemUi(ready, consoleLog),
    timers: browserTimers,
    clock: systemClock,
    navigation,
    modals: ionicModals(dialogViews, () => app),
  },
});

const app = createApp(App).use(IonicVue).use(router);
app.provide(contextKey, context);
router.isReady().then(() => {
  app.mount('#app');
  platformReady();
});
registerServiceWorker(consoleLog);
