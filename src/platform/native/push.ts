import type { PushNotices } from '../types';

/** The part of @capacitor/push-notifications used here. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', handler: (token: { value: string }) => void): Promise<unknown>;
  addListener(event: 'registrationError', handler: (error: { error: string }) => void): Promise<unknown>;
  addListener(event: 'pushNotificationReceived', handler: (notice: { title?: string; body?: string; data?: unknown }) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationActionPerformed',
    handler: (action: { notification: { title?: string; body?: string; data?: unknown } }) => void,
  ): Promise<unknown>;
}

function contentOf(notice: { title?: string; body?: string; data?: unknown }): string {
  return [notice.title, notice.body].filter((t) => t).join(' ') || JSON.stringify(notice.data ?? {});
}

/**
 * Push notices on the phones: registers with the system's push service once the user allows it,
 * reports taps, tells the client when a notice arrives so it can refresh the unread count, and
 * hands over the phone's push address for the service to keep.
 * Handlers set before a notice arrives see it; a tap that started the app is kept until then.
 */
export function createNativePush(plugin: PushPlugin, log: (text: string) => void): PushNotices {
  let tap: ((message: { payload: string; content: string }) => void) | null = null;
  let receive: (() => void) | null = null;
  let pendingTap: { payload: string; content: string } | null = null;
  let address: ((value: string) => void) | null = null;
  let lastAddress = '';

  void (async () => {
    await plugin.addListener('registration', (token) => {
      log(`push registered: ${token.value.slice(0, 8)}…`);
      lastAddress = token.value;
      address?.(token.value);
    });
    await plugin.addListener('registrationError', (e) => log(`push registration failed: ${e.error}`));
    await plugin.addListener('pushNotificationReceived', () => receive?.());
    await plugin.addListener('pushNotificationActionPerformed', (action) => {
      const message = { payload: 'push', content: contentOf(action.notification) };
      if (tap) tap(message);
      else pendingTap = message;
    });
    const permission = await plugin.requestPermissions();
    if (permission.receive !== 'granted') {
      log(`push not allowed: ${permission.receive}`);
      return;
    }
    await plugin.register();
  })().catch((e: unknown) => log(`push: ${String(e)}`));

  return {
    onTap(handler) {
      tap = handler;
      if (pendingTap) {
        handler(pendingTap);
        pendingTap = null;
      }
    },
    onReceive(handler) {
      receive = handler;
    },
    onAddress(handler) {
      address = handler;
      if (lastAddress) handler(lastAddress);
    },
  };
}
