import { getErrorerrorcode } from './api';
import { sharehost } from './settings';
import { debugLog } from './log';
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
    if (!r.ok) debugLog(`User/Share: ${r.kind}`);
    else debugLog(r.envelope.Success ? '分享记录保存成功.' : '分享记录保存失败.');
  });
}

export function updateShare(id: number): Promise<void> {
  return shareSucceeded(id).then((r) => {
    if (!r.ok) debugLog(`User/ShareSuc: ${r.kind}`);
    else if (!r.envelope.Success) debugLog(getErrorerrorcode(r.envelope.Message) ?? r.envelope.Message);
  });
}
