/*
 * Sends a share record to the service and, in a separate call, reports success for an id. Neither
 * returns a value, so the caller must already have the id for `shareSucceeded`; it does not come
 * from the result of `saveShare`.
 */
import { call } from '../api';
import { narrow, type Reply } from '../reply';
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

export async function saveShare(s: ShareFields): Promise<Reply<null>> {
  const r = await call('User/Share', { token: getToken(), userId: storedUserId(), url: s.url, channel: s.channel, sid: s.sid, rdt: s.rdt, title: s.title, subtitle: s.subtitle, img: s.img });
  return narrow(r, () => null);
}

export async function shareSucceeded(id: number): Promise<Reply<null>> {
  return narrow(await call('User/ShareSuc', { token: getToken(), id }), () => null);
}
