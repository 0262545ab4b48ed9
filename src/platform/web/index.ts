import type { Platform } from '../types';
import { createScreenManager } from '../screenManager';
import { createWebDialogs } from './dialogs';
import { createPreferencesStore, createMemoryStore } from './store';
import { createWebCredentialStore } from './credentials';
import { createWebHttp } from './http';
import { createWebDevice } from './device';
import { pendingIap, pendingImages, pendingPayment, pendingPush, pendingSocial, pendingUpdater, pendingVideo } from './pending';

export async function createWebPlatform(log: (text: string) => void): Promise<Platform & { screens: ReturnType<typeof createScreenManager> }> {
  const store = await createPreferencesStore().catch(() => createMemoryStore());
  const screens = createScreenManager({ restart: () => location.reload(), log });
  return {
    screens,
    dialogs: createWebDialogs(),
    store,
    credentials: createWebCredentialStore(),
    http: createWebHttp(),
    device: createWebDevice(),
    social: pendingSocial,
    payment: pendingPayment,
    iap: pendingIap,
    video: pendingVideo,
    updater: pendingUpdater,
    images: pendingImages,
    push: pendingPush,
  };
}
