import type { ShareService } from '@/platform/types';
import { sharehost } from './settings';
import { debugLog } from './log';
import { platform } from './platform';
import { saveShare as sendShare, shareSucceeded } from './calls/sharing';

/** The share id: the start of the share in whole seconds, as milliseconds. */
export function shareId(now: number = Date.now()): number {
  return Math.floor(now / 1000) * 1000;
}

export function sharedCourseLink(courseId: string | number, sid: number): string {
  return `${sharehost()}Share/Topic?type=c&id=${encodeURIComponent(String(courseId))}&s=${sid}`;
}

export function saveShare(
  id: number,
  url: string,
  channel: string,
  redirectto: string | null = null,
  title: string | null = null,
  subtitle: string | null = null,
  img: string | null = null,
): Promise<void> {
  return sendShare({ url, channel, sid: id, rdt: redirectto, title, subtitle, img }).then((r) => {
    if (r.ok || r.refused) debugLog(r.ok ? '分享记录保存成功.' : '分享记录保存失败.');
  });
}

/** Marks the share done; the call logs a failure itself, and nothing more is done about one. */
export async function updateShare(id: number): Promise<void> {
  await shareSucceeded(id);
}

export const SHARE_SCENES = ['session', 'timeline'] as const;
export type ShareScene = (typeof SHARE_SCENES)[number];

/**
 * Where a share goes: WeChat with the chat or moments the user picks, else the first service
 * there is (the phone shells' system share sheet, which offers its own targets); null once the
 * user cancels or the service refuses to authorise.
 */
export async function chooseShareTarget(services: readonly ShareService[]): Promise<{ service: ShareService; scene: ShareScene | undefined } | null> {
  const weixin = services.find((s) => s.id === 'weixin');
  const service = weixin ?? services[0];
  if (!service) {
    debugLog('没有可用的分享服务');
    return null;
  }
  let scene: ShareScene | undefined;
  if (weixin) {
    scene = SHARE_SCENES[await platform().dialogs.actionSheet({ cancel: '取消', buttons: ['发送给微信好友', '分享到微信朋友圈'] })];
    if (!scene) return null;
  }
  const authorised = await service.authorize();
  if (!authorised.ok) {
    debugLog(`认证授权失败：${authorised.code} ${authorised.message}`);
    return null;
  }
  return { service, scene };
}
