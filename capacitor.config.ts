/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import { THEME } from './app/src/theme-colours';
import { APP_ID } from './protocol/addresses';

/**
 * The native shells for Android and iOS: they carry the built app (`npm run build`, then
 * `npm run native:sync`). Inside them the page's origin is the shell's own, so build the app with
 * `VITE_BACKEND_BASE` set to the backend's public address and list the shells' origins
 * (`https://localhost`, `capacitor://localhost`) in the server's `ALLOWED_ORIGINS`.
 */
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Kestrova',
  webDir: 'dist/app',
  // what shows behind the page before it has drawn, and (iOS) behind the status bar
  backgroundColor: THEME.page,
  ios: { backgroundColor: THEME.accent },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: THEME.accent },
    StatusBar: { style: THEME.statusBarStyle, backgroundColor: THEME.accent, overlaysWebView: false },
    // The chat's send bar stays above the keyboard: iOS shrinks the web view to the space left
    // ("native"); Android does with the activity's adjustResize (scripts/native-shells.ts), also
    // when the page is drawn under the status bar.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
