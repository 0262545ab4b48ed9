import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { LiveUpdate } from '@capawesome/capacitor-live-update';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import type { Platform } from '../types';
import { createNativeCredentialStore } from './credentials';
import { createNativePush } from './push';
import { createNativeSocial } from './share';
import { createNativeUpdater } from './updater';

// The facilities the phones do with their own plugins; everything else is the web platform, which
// runs in the shells' web view as it does in a browser. Loaded only inside the shells.

/** Restarts into the bundle an installed update set; the web view's own reload would not switch. */
export function restart(): void {
  LiveUpdate.reload().catch(() => location.reload());
}

export function nativeFacilities(web: Pick<Platform, 'credentials'>, log: (text: string) => void): Pick<Platform, 'credentials' | 'updater' | 'social' | 'push'> {
  // Tells the plugin this bundle started; one that never says so is rolled back (readyTimeout).
  LiveUpdate.ready().catch((e: unknown) => log(`live update ready: ${String(e)}`));
  return {
    credentials: createNativeCredentialStore(SecureStorage, web.credentials),
    updater: createNativeUpdater({ liveUpdate: LiveUpdate, fetch: (input, init) => fetch(input, init), subtle: crypto.subtle }),
    social: createNativeSocial(Share),
    push: createNativePush(PushNotifications, log),
  };
}
