import type { CapacitorConfig } from '@capacitor/cli';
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
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
