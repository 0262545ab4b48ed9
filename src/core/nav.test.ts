/*
 * Checks the login gate and the look of each way to open a screen, against a fake platform made
 * anew for each test. With no user stored, a gated open returns null and puts up the login screen
 * instead. Locked screens and the external page skip that check. The remaining cases store a user
 * first and read the animation and title bar from the returned handle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { gotoExternalPage, openWindow, openWindowByFaded, openWindowFromBottom, openWindowJS } from './nav';
import { installFakePlatform } from '@/testing/mountScreen';
import type { FakePlatform } from '@/platform/fake';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

const ids = () => fake.screens.all().map((s) => s.id);

describe('login gate', () => {
  it.each([
    ['never stored', undefined],
    ['empty after log-out', ''],
  ])('opens only the login screen when userId is %s', (_n, userId) => {
    if (userId !== undefined) fake.platform.store.set('userId', userId);
    for (const open of [openWindow, openWindowByFaded, openWindowFromBottom]) expect(open('profile', { title: '个人信息' })).toBeNull();
    expect(openWindowJS('course_detail', { courseId: '1', title: '课程' }, '课程')).toBeNull();
    // One login per refused call, three from the loop and one from openWindowJS: openLogin() does
    // not look for a login screen already open.
    expect(ids()).toEqual(['login', 'login', 'login', 'login']);
    expect(fake.screens.find('login')?.animation).toBe('slide-in-bottom');
  });

  it('lets locked screens and the external page through without a user', () => {
    expect(openWindow('search', { title: '搜索' }, { locked: true })?.params.title).toBe('搜索');
    const ext = gotoExternalPage('活动', 'https://example.org/a', true, 'https://example.org/a.jpg');
    expect(ext.params).toEqual({ internalpage: 'https://example.org/a', title: '活动', isshare: true, shareimg: 'https://example.org/a.jpg' });
    expect(ids()).toEqual(['search', 'external_page']);
  });

  it('opens with each operation’s animation for a logged-in user', () => {
    fake.platform.store.set('userId', 'u1');
    expect(openWindow('profile', { title: '个人信息' })?.animation).toBe('slide-in-right');
    const faded = openWindowByFaded('history', { title: '观看历史' });
    // openWindowByFaded() passes just the animation name, so the duration of 10 is filled in by
    // the platform.
    expect([faded?.animation, faded?.duration]).toEqual(['fade-in', 10]);
    expect(openWindowFromBottom('message_from', { title: '我的消息' })?.animation).toBe('slide-in-bottom');
    expect(openWindowJS('video_play', { keyId: '9', title: '视频', data: '' }, '视频')?.titleBar).toEqual({ title: '视频' });
  });
});
