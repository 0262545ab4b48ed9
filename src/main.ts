import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import App from './App.vue';
import './theme.css';
import { createWebPlatform } from './platform/web';
import { setPlatform } from './core/platform';
import { debugLog } from './core/log';
import { webSettings } from './core/settings';
import { preloadScreens } from './screens';
import { startTheme } from './core/theme';
import { earlyFeedHandled, sendFeedEarly } from './home/earlyFeed';
import { drawEarlyHome, earlyHomePainted } from './home/earlyHome';

async function boot(): Promise<void> {
  // The launch screen and the home tab show first: fetch their chunks while the store loads.
  preloadScreens(['index', 'index_home']);
  // Inside the phone shells the credentials, update, sharing and push use the native plugins.
  const native = Capacitor.isNativePlatform() ? await import('./platform/native') : null;
  const p = await createWebPlatform(webSettings(), debugLog, native?.restart);
  if (native) Object.assign(p, native.nativeFacilities(p, debugLog));
  setPlatform(p);
  startTheme();
  // With the home feed cached, its cards show now, drawn by the entry until the home tab is up.
  drawEarlyHome();
  // The home cards wait on their calls most of all: send them before the screens come up.
  sendFeedEarly();
  // The drawing reaches the screen before the screens are built, not after: on a first start, the
  // early replies' drawing, should they come within a moment.
  await earlyFeedHandled();
  await earlyHomePainted();
  // The browser's back stands in for the system back key.
  history.pushState({ tavilo: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ tavilo: true }, '');
    p.screens.backKey();
  });
  createApp(App, { manager: p.screens }).mount('#app');
  p.screens.open('index');
}

void boot();
