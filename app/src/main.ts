import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createApp, markRaw } from 'vue';
import App from './App.vue';
import { BackendClient } from './api/client';
import { Pictures } from './api/pictures';
import type { AppContext } from './context';
import { Navigator } from './core/navigation';
import { createServices } from './core/services';
import {
  browserDownloads,
  browserNetwork,
  browserTimers,
  consoleLog,
  fetchTransport,
  systemClock,
} from './platform/browser';
import { capacitorDevice, capacitorPosition, capacitorSystemUi } from './platform/capacitor';
import { ionicModals } from './platform/ionic-modals';
import { ionicActionSheets, ionicAlerts, ionicLoading, ionicNotices } from './platform/ionic-overlays';
import { lazyLiveChannel } from './platform/live-port';
import { wireNativeNavigation } from './platform/hardware-back';
import { routerNavigation } from './platform/router-navigation';
import { browserPush, capacitorPushPlugin, nativePush } from './platform/push';
import { systemShare } from './platform/share';
import { isMissingCode, UPDATE_FAILED, updateRecovery } from './platform/updates';
import { createAppRouter } from './router';
import { registerServiceWorker } from './service-worker';
import { backendBase, geocoderBase, pictureHost } from './settings';
import { contextKey } from './views/context';
import { reactiveState } from './views/reactive-state';
import { dialogViews } from './dialogs';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

const router = createAppRouter();
const pictureAdapters = () => import('./platform/browser-pictures');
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
// The native shells push through Capacitor's plugin (FCM on Android, APNs on iOS), browsers through the Push API.
const push = Capacitor.isNativePlatform()
  ? nativePush(capacitorPushPlugin(), Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm', localStorage)
  : browserPush(localStorage, consoleLog);
// a notification tapped while the app is open: the page it names
push.onOpen((address) => void router.push(`/${address.replace(/^\/+/, '')}`));
const api = new BackendClient(fetchTransport, consoleLog, backendBase, {
  timers: browserTimers,
  notices: ionicNotices,
  network: browserNetwork,
});
// the app signs in at every start (the tab shell): no call goes out before that attempt has ended
api.signInStarted();
// Raw: pages are reactive for their own fields only, never through the shared services they hold.
const context: AppContext = markRaw({
  ...services,
  navigator: new Navigator(services.calculateService, navigation, systemClock, backendBase),
  api,
  pictures: new Pictures(backendBase, pictureHost),
  platform: {
    log: consoleLog,
    device: capacitorDevice,
    systemUi: capacitorSystemUi(ready, consoleLog),
    timers: browserTimers,
    clock: systemClock,
    navigation,
    modals: ionicModals(dialogViews, () => app),
    loading: ionicLoading,
    alerts: ionicAlerts,
    actionSheets: ionicActionSheets,
    // the picture adapters load with the first page that chooses or crops a picture
    files: { choose: async (accept) => (await pictureAdapters()).browserFileChooser.choose(accept) },
    preparer: {
      prepare: async (picture, kind, settings) =>
        (await pictureAdapters()).workerPreparer.prepare(picture, kind, settings),
    },
    downloads: browserDownloads,
    live: lazyLiveChannel({ api, events: services.events, timers: browserTimers, log: consoleLog }),
    notices: ionicNotices,
    network: browserNetwork,
    share: systemShare(ionicNotices),
    push,
  },
  state: reactiveState,
});

// The code of a page missing after an update: the app loads again where the user was going.
const recoverFromUpdate = updateRecovery(
  { storage: sessionStorage, now: () => Date.now(), load: (address) => window.location.assign(address) },
  () => ionicNotices.show(UPDATE_FAILED),
);
router.onError((error, to) => {
  if (isMissingCode(error)) recoverFromUpdate(router.resolve(to).href);
});
// A part loaded outside a navigation (the picture tools, the live channel): its error still reaches
// its caller. Told after the router had its turn, which knows where the user was going.
window.addEventListener('vite:preloadError', () =>
  setTimeout(() => recoverFromUpdate(window.location.pathname + window.location.search), 0),
);

void wireNativeNavigation(router, context.navigator, ionicNotices, consoleLog);

const app = createApp(App).use(IonicVue).use(router);
app.provide(contextKey, context);
router.isReady().then(() => {
  app.mount('#app');
  platformReady();
});
registerServiceWorker(consoleLog);
