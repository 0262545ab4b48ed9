import { call, type CallResult } from '../api';
import { storedUserId } from '../store';
import { getToken } from '../token';

// Share records.

export interface ShareFields {
  url: string;
  channel: string;
  sid: number;
  rdt: string | null;
  title: string | null;
  subtitle: string | null;
  img: string | null;
}

export function saveShare(s: ShareFields): Promise<CallResult> {
  return call('User/Share', { token: getToken(), userId: storedUserId(), url: s.url, channel: s.channel, sid: s.sid, rdt: s.rdt, title: s.title, subtitle: s.subtitle, img: s.img });
}

export function shareSucceeded(id: number): Promise<CallResult> {
  return call('User/ShareSuc', { token: getToken(), id });
}
