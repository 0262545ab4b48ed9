import type { Platform } from '../types';
import { createScreenManager } from '../screenManager';
import { createWebDialogs } from './dialogs';
import { createPlainStore } from './store';
import { createWebCredentialStore } from './credentials';
import { createWebHttp } from './http';
import { createWebDevice } from './device';
import { createWebSocial } from './social';
import { createWebPayment } from './payment';
import { createWebIap } from './iap';
import { createWebVideo } from './video';
import { createWebUpdater } from './updater';
import { createWebImages } from './images';
import { createWebPush } from './push';
import { registerServiceWorker } from './serviceWorker';
import { Capacitor } from '@capacitor/core';
import { createWebDownloads } from './downloads';
import { createNativeDownloads } from './nativeDownloads';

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
    social: createWebSocial(),
    payment: createWebPayment({ token, apiBase: settings.apiBase }),
    iap: createWebIap({ token, apiBase: settings.apiBase }),
    video: createWebVideo({ base: settings.mediaBase }),
    updater: createWebUpdater(settings.scope),
    images: createWebImages(),
    push: createWebPush(),
    downloads: Capacitor.isNativePlatform() ? createNativeDownloads(settings.mediaBase) : createWebDownloads(settings.scope, settings.mediaBase),
  };
}
