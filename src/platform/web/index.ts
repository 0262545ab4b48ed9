import type { Platform } from '../types';
import { createScreenManager } from '../screenManager';
import { createWebDialogs } from './dialogs';
import { lazyFacility } from './lazy';
import { createPlainStore } from './store';
import { createWebCredentialStore } from './credentials';
import { createWebHttp } from './http';
import { createWebDevice } from './device';
import { createWebPayment } from './payment';
import { createWebVideo } from './video';
import { createWebPush } from './push';
import { registerServiceWorker } from './serviceWorker';
import { Capacitor } from '@capacitor/core';
import { createWebDownloads } from './downloads';

/** The build settings the web platform needs, handed over by the client at start. */
export interface WebSettings {
  /** The course service's API base, ending in "/". */
  apiBase: string;
  /** Where the service serves streams, ending in "/". */
  mediaBase: string;
  /** The address the app's own files are served under. */
  scope: string;
  devBuild: boolean;
}

export async function createWebPlatform(
  settings: WebSettings,
  log: (text: string) => void,
  restart: () => void = () => location.reload(),
): Promise<Platform & { screens: ReturnType<typeof createScreenManager> }> {
  const store = await createPlainStore();
  // The sandboxes stand for outside services, yet the course service asks them for the access
  // token the client stored, as for any call.
  const token = () => store.get('access_token');
  const screens = createScreenManager({ restart, log });
  registerServiceWorker(settings.scope, settings.devBuild, log);
  return {
    screens,
    dialogs: createWebDialogs(screens),
    store,
    credentials: createWebCredentialStore(),
    http: createWebHttp(),
    device: createWebDevice(),
    // What start-up never uses loads on its first use.
    social: lazyFacility(() => import('./social').then((m) => m.createWebSocial())),
    payment: createWebPayment({ token, apiBase: settings.apiBase }),
    iap: lazyFacility(() => import('./iap').then((m) => m.createWebIap({ token, apiBase: settings.apiBase }))),
    video: createWebVideo({ base: settings.mediaBase }),
    updater: lazyFacility(() => import('./updater').then((m) => m.createWebUpdater(settings.scope))),
    images: lazyFacility(() => import('./images').then((m) => m.createWebImages())),
    push: createWebPush(),
    // The shells' file storage is no part of the browser's start-up code.
    downloads: Capacitor.isNativePlatform()
      ? lazyFacility(() => import('./nativeDownloads').then((m) => m.createNativeDownloads(settings.mediaBase)))
      : createWebDownloads(settings.scope, settings.mediaBase),
  };
}
