import { Capacitor } from '@capacitor/core';

// The browser build runs under its service worker from the first start on: the worker keeps the
// client's files for offline starts and serves downloads. The native shells bring their own files.
/** A development build runs without the worker, whose cache would hide every edit. */
export function registerServiceWorker(scope: string, devBuild: boolean, log: (text: string) => void): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || devBuild) return;
  navigator.serviceWorker
    .register(new URL('sw.js', scope).href, { scope })
    .then(() => navigator.serviceWorker.ready)
    // A new build lists new files; the worker fetches what it does not hold yet.
    .then((registration) => registration.active?.postMessage({ type: 'keep-shell' }))
    .catch((e: unknown) => log(`service worker: ${String(e)}`));
}
