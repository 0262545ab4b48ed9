/*
 * Checks which addresses name a course or video, and when the screen behind a link opens. The
 * parsing cases go through parseAppLink alone. The gate cases open a link on a fake platform,
 * change the stored userId and close the login screen to play out a login or a retreat from it.
 * The link then opens in a microtask, so those cases flush before looking at the screens.
 */
import { describe, expect, it } from 'vitest';
import { openAppLink, parseAppLink } from './links';
import { installFakePlatform } from '@/testing/mountScreen';

describe('links that open the app', () => {
  it.each([
    ['https://tavilo.example/course/c1001', { kind: 'course', id: 'c1001' }],
    ['https://tavilo.example/video/v20001?from=share', { kind: 'video', id: 'v20001' }],
    ['/course/c1001/', { kind: 'course', id: 'c1001' }],
    ['http://127.0.0.1:9700/video/v2', { kind: 'video', id: 'v2' }],
    ['tavilo://course/c1001', { kind: 'course', id: 'c1001' }],
    ['tavilo:///video/v9', { kind: 'video', id: 'v9' }],
  ])('%s opens %o', (url, link) => {
    expect(parseAppLink(url)).toEqual(link);
  });

  it.each(['', 'https://tavilo.example/', '/course/', '/course/c1/extra', '/courses/c1', '/course/c%2F1', '/lecturer/7', 'http://[bad', 'push=1&id=3'])(
    '%s opens nothing',
    (url) => {
      expect(parseAppLink(url)).toBeNull();
    },
  );
});

describe('a link behind the login gate', () => {
  // The link queues its microtask while the screen closes, before this one is queued, so it has
  // run by the time the promise resolves.
  const flush = () => new Promise<void>((r) => queueMicrotask(r));

  it.each([
    ['course', { kind: 'course', id: 'c1001' }, 'course_detail', { courseId: 'c1001' }],
    ['video', { kind: 'video', id: 'v20001' }, 'video_play', { keyId: 'v20001' }],
  ] as const)('opens the %s once the login screen closes logged in', async (_k, link, id, params) => {
    const fake = installFakePlatform();
    fake.platform.store.set('userId', '');
    openAppLink(link);
    const login = fake.screens.find('login');
    expect(fake.screens.all().map((s) => s.id)).toEqual(['login']);
    // The user must be stored before the login closes, because the link checks for a login at that
    // change.
    fake.platform.store.set('userId', 'u1');
    fake.screens.close(login!);
    await flush();
    expect(fake.screens.all().map((s) => s.id)).toEqual([id]);
    expect(fake.screens.find(id)?.params).toMatchObject(params);
  });

  it('opens nothing when the user backs out of the login, nor at a later login', async () => {
    const fake = installFakePlatform();
    openAppLink({ kind: 'course', id: 'c1001' });
    fake.screens.close(fake.screens.find('login')!);
    await flush();
    expect(fake.screens.all()).toEqual([]);
    // A later login, from some other screen, is not the link's.
    fake.platform.store.set('userId', 'u1');
    // Had the listener stayed on after the first login closed, this change would find a user
    // stored and open the course.
    fake.screens.close(fake.screens.open('login'));
    await flush();
    expect(fake.screens.all()).toEqual([]);
  });

  it('opens at once for a logged-in user', () => {
    const fake = installFakePlatform();
    fake.platform.store.set('userId', 'u1');
    openAppLink({ kind: 'course', id: 'c1001' });
    expect(fake.screens.all().map((s) => s.id)).toEqual(['course_detail']);
  });
});
