import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { THEME } from '../theme-colours';
import type { DevicePort, Log, PositionPort, SystemUiPort } from './ports';

/** Where the device plugin's web code keeps the identifier it makes in a browser. */
export const WEB_IDENTIFIER_KEY = '_capuid';

/**
 * The device port over the device plugin. In a browser the plugin makes the identifier on its first
 * read and keeps it in the page's storage: a read while the storage holds none makes it now. A
 * storage that cannot be read fails the read, as it fails the plugin's.
 */
export function devicePort(
  plugin: { getId(): Promise<{ identifier: string }> },
  native: boolean,
  storage: () => Pick<Storage, 'getItem'> | undefined,
): DevicePort {
  return {
    getId: async () => {
      const madeNow = !native && storage()?.getItem(WEB_IDENTIFIER_KEY) === null;
      return { identifier: (await plugin.getId()).identifier, madeNow };
    },
  };
}

export const capacitorDevice: DevicePort = devicePort(
  Device,
  Capacitor.isNativePlatform(),
  () => globalThis.localStorage,
);

export const capacitorPosition: PositionPort = {
  getCurrentPosition: (options) => Geolocation.getCurrentPosition(options),
};

/**
 * Status bar and splash screen exist only in the packaged app; in a browser those calls do nothing and
 * say so once in the log. Orientation changes are reported on both.
 */
export function capacitorSystemUi(ready: Promise<void>, log: Log): SystemUiPort {
  const native = Capacitor.isNativePlatform();
  let toldLog = false;
  const onNative = (what: string, action: () => Promise<unknown>) => {
    if (native) {
      action().catch((error: unknown) => log.error(`${what} failed`, error));
    } else if (!toldLog) {
      toldLog = true;
      log.info('status bar and splash screen are not available in the browser');
    }
  };
  return {
    ready: () => ready,
    // Dark text and icons on the headers' yellow. Android 15 and later draw the page under the bar
    // (edge to edge), where the header's own yellow shows and the colour call changes nothing.
    setStatusBarTheme: () =>
      onNative('status bar style', () =>
        Promise.all([
          StatusBar.setStyle({ style: Style.Light }),
          StatusBar.setBackgroundColor({ color: THEME.accent }),
        ]),
      ),
    showStatusBar: () => onNative('status bar', () => StatusBar.show()),
    setStatusBarOverlay: (overlay) => onNative('status bar overlay', () => StatusBar.setOverlaysWebView({ overlay })),
    showSplash: () => onNative('splash screen', () => SplashScreen.show()),
    hideSplash: () => onNative('splash screen', () => SplashScreen.hide()),
    onOrientationChange: (handler) => {
      ScreenOrientation.addListener('screenOrientationChange', ({ type }) => handler(type)).catch((error: unknown) =>
        log.error('screen orientation unavailable', error),
      );
    },
  };
}
