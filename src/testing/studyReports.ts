import { envelope, type FakePlatform } from '@/platform/fake';

// What the progress-queue tests share: a logged-in session and the service's study report calls.

export const session = () => ({ userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) });

/** Every study report the service received, in order, as "call video value". */
export function sent(fake: FakePlatform): string[] {
  return fake.requests
    .filter((r) => ['Video/UpdateProgress', 'Video/SetLeaveTime', 'Video/SetDuration'].includes(r.path))
    .map((r) => `${r.path.slice(6)} ${String(r.body.videoId ?? r.body.id)} ${String(r.body.progress ?? r.body.duration)}`);
}

export function serviceUp(fake: FakePlatform): void {
  for (const path of ['Video/UpdateProgress', 'Video/SetLeaveTime', 'Video/SetDuration']) fake.route(path, envelope({}));
}

export function serviceDown(fake: FakePlatform): void {
  for (const path of ['Video/UpdateProgress', 'Video/SetLeaveTime', 'Video/SetDuration']) fake.route(path, { ok: false, kind: 'network' });
}
