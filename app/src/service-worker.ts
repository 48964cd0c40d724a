/**
 * Registers the service worker that the build makes (`sw.js`, see scripts/service-worker.ts) once
 * the page has loaded. Development builds have none; in the native shells the app comes from the
 * device already.
 */
export function registerServiceWorker(log: { error(message: string): void }): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if ((globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()) return;
  addEventListener(
    'load',
    () =>
      void navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`)
        .catch((error: unknown) => log.error(`service worker: ${String(error)}`)),
    { once: true },
  );
}
