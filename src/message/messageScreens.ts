import type { ScreenHandle } from '@/platform/types';
import { gotoExternalPage, openWindow } from '@/core/nav';

/** The app screens a message's `Url` can name, by the service's name, to their registry names. */
export const MESSAGE_SCREENS: Readonly<Record<string, 'message_viewer' | 'gift_receipt'>> = {
  message_viewer: 'message_viewer',
  gift_receipt: 'gift_receipt',
};

/**
 * The registry name for a message's `Url`. The service names a screen relative to the message
 * screens, so a folder or an ".html" ending is dropped; an unknown name still shows the text.
 */
export function messageScreen(url: string): 'message_viewer' | 'gift_receipt' {
  const name = (url.split(/[?#]/)[0].split('/').pop() ?? '').replace(/\.html?$/i, '');
  return MESSAGE_SCREENS[name] ?? 'message_viewer';
}

export interface OpenedMessage {
  Id: string;
  Title: string;
  IsExternal: boolean;
  Url: string;
  senderName: string;
  senderAvatar: string;
}

/** Opens what a message names: its app screen under `message_viewer`, or the outside page. */
export function openMessage(m: OpenedMessage): void {
  if (m.IsExternal) {
    gotoExternalPage(m.Title, m.Url, false);
    return;
  }
  openWindow('message_viewer', { title: m.senderName, Id: m.Id, avatar: m.senderAvatar, text: m.Title }, { screen: messageScreen(m.Url) });
}

/** Opens a sender's messages behind the login gate, with swipe-back off. */
export function openSenderMessages(title: string, id: string): ScreenHandle | null {
  return openWindow('message_list', { title, Id: id }, { swipeBack: false });
}
