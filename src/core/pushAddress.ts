import { deviceFields } from './calls/device';
import { setPushToken } from './calls/user';
import { readText } from './store';

/**
 * Sends the phone's push address to the service for whoever is signed in: when the system gives
 * it, and again at the next chance after another learner signs in. What the service took is not
 * sent twice; a send that failed is tried again at the next chance.
 */
export function pushAddressSender() {
  let address = '';
  let sent = '';
  let sending = false;

  async function send(): Promise<void> {
    const userId = readText('userId');
    const pair = `${userId}\n${address}`;
    if (!address || !userId || pair === sent || sending) return;
    sending = true;
    try {
      const r = await setPushToken(address, await deviceFields());
      if (r.ok) sent = pair;
    } finally {
      sending = false;
    }
  }

  return {
    keep(value: string): void {
      address = value;
      void send();
    },
    send,
  };
}
