import type { Outcome, ShareMessage, ShareService, Social } from '../types';
import { CANCELLED } from '../web/social';

/** The part of @capacitor/share used here. */
export interface ShareSheet {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

export const SYSTEM_SHARE_ID = 'system';

/**
 * Sign-in and sharing on the phones. The shells carry no WeChat SDK, so there is no WeChat
 * service: no WeChat sign-in is offered, and sharing goes through the system share sheet.
 */
export function createNativeSocial(sheet: ShareSheet): Social {
  const system: ShareService = {
    id: SYSTEM_SHARE_ID,
    description: '系统分享',
    authorize: async () => ({ ok: true, value: undefined }),
    async send(message: ShareMessage): Promise<Outcome<void>> {
      try {
        await sheet.share({ title: message.title, text: message.content, url: message.href, dialogTitle: message.title });
        return { ok: true, value: undefined };
      } catch (e) {
        // Both plugins report a dismissed sheet as an error whose message says so.
        const text = e instanceof Error ? e.message : String(e);
        return /cancel/i.test(text) ? { ok: false, code: CANCELLED, message: text } : { ok: false, code: -1, message: text };
      }
    },
  };
  return {
    oauthServices: async () => ({ ok: true, value: [] }),
    shareServices: async () => ({ ok: true, value: [system] }),
  };
}
