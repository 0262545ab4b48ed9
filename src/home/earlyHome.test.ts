import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '@/core/mediaItem';
import { installFakePlatform } from '@/testing/mountScreen';
import { useClientTimers } from '@/testing/clientTimers';
import { FEED_CACHE_MAX_AGE_MS, writeFeedCache } from './feedCache';
import { EARLY_HOME_LIMIT_MS, drawEarlyHome, onEarlyShellTaps, takeOverEarlyHome, type FeedTap, type ShellTap } from './earlyHome';
import { feedCacheEntries } from './testkit';

const item = (id: string, extra: Partial<MediaItem> = {}): MediaItem => ({ RelatedId: id, Type: 'course', Title: `课程${id}`, Price: 5, IOSPrice: 6, PurchaseId: '', ...extra });

const DAY = 24 * 3600 * 1000;

useClientTimers();

afterEach(() => {
  takeOverEarlyHome(null);
  document.body.innerHTML = '';
});

const drawn = () => document.getElementById('early-home');
const cards = (section: string) => [...document.querySelectorAll(`#early-home [data-section="${section}"] .home-card`)];

describe('the entry drawing the cached home', () => {
  it('draws the cards the feed would show, as text, with their price lines, and the unread badge', () => {
    const markup = '<img src="x" onerror="alert(1)">';
    installFakePlatform({
      os: 'iOS',
      store: {
        userId: 'u1',
        UnReadMessageNum: ' 3 ',
        ...feedCacheEntries({ course_treatment_list: [item('a', { Title: markup }), item('b', { Type: 'video', IOSPrice: 0 }), item('c', { PurchaseId: 'p' })] }),
      },
    });
    expect(drawEarlyHome()).toBe(true);
    const treatment = cards('treatment');
    expect(treatment.map((c) => c.querySelector('.home-card-title')?.textContent)).toEqual([markup, '课程b', '课程c']);
    expect(document.querySelector('#early-home img[src="x"]')).toBeNull();
    expect(treatment.map((c) => c.querySelector('.home-card-price')?.textContent ?? null)).toEqual(['￥6.00 点券试看', null, '￥6.00 点券已购买']);
    // A section without a usable cache shows its head and no cards, as the feed does.
    expect(document.querySelector('#early-home [data-section="management"] .home-section-title')?.textContent).toBe('运营管理');
    expect(cards('management')).toEqual([]);
    expect(document.querySelector('#early-home .shell-badge')?.textContent).toBe('3');
    expect(document.querySelector('#early-home .shell-tab.active')?.getAttribute('data-tab')).toBe('index_home');
    // Drawn once, however often asked.
    expect(drawEarlyHome()).toBe(true);
    expect(document.querySelectorAll('#early-home')).toHaveLength(1);
  });

  const now = Date.now();
  it.each([
    ['nothing cached', { userId: 'u1' }],
    ['empty batches cached', { userId: 'u1', ...feedCacheEntries({ course_treatment_list: [] }) }],
    ["another account's cache", { userId: 'u2', ...feedCacheEntries({ course_treatment_list: [item('a')] }, 'u1') }],
    ['a logged-in cache after log-out', { userId: '', ...feedCacheEntries({ course_treatment_list: [item('a')] }, 'u1') }],
    ['a logged-out cache after log-in', { userId: 'u1', ...feedCacheEntries({ course_treatment_list: [item('a')] }, '') }],
    ['a cache too old', { userId: 'u1', ...feedCacheEntries({ course_treatment_list: [item('a')] }, 'u1', now - FEED_CACHE_MAX_AGE_MS - DAY) }],
    ['a cache from a clock set later', { userId: 'u1', ...feedCacheEntries({ course_treatment_list: [item('a')] }, 'u1', now + DAY) }],
    ['a list without its stamp', { userId: 'u1', course_treatment_list: JSON.stringify([item('a')]) }],
    ['a stamp that is not JSON', { userId: 'u1', course_treatment_list: JSON.stringify([item('a')]), home_feed_stamp: '{' }],
  ])('draws nothing for %s', (_case, store) => {
    vi.setSystemTime(now);
    installFakePlatform({ store });
    expect(drawEarlyHome()).toBe(false);
    expect(drawn()).toBeNull();
  });

  it('draws again after the feed has written the current account its cache', () => {
    const fake = installFakePlatform({ store: { userId: 'u2', ...feedCacheEntries({ course_treatment_list: [item('a')] }, 'u1') } });
    writeFeedCache('course_management_list', [item('m')]);
    expect(drawEarlyHome()).toBe(true);
    expect(cards('treatment')).toEqual([]);
    expect(cards('management')).toHaveLength(1);
    expect(JSON.parse(fake.platform.store.get('home_feed_stamp') ?? '').course_management_list.user).toBe('u2');
  });
});

describe('taps on the drawing', () => {
  function drawWith(list: MediaItem[]) {
    installFakePlatform({ store: { userId: 'u1', ...feedCacheEntries({ course_treatment_list: list }) } });
    drawEarlyHome();
    const got: Array<FeedTap | ShellTap> = [];
    const off = onEarlyShellTaps((t) => got.push(t));
    return { got, off };
  }
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

  it('are kept and handed over in their order when the home takes over, which removes the drawing', () => {
    const list = [item('a'), item('b')];
    const { got } = drawWith(list);
    click('#early-home [data-section="treatment"] .home-card:nth-child(2) .home-card-title');
    click('#early-home [data-tab="index_course"]');
    click('#early-home .home-section:first-of-type .home-next');
    click('#early-home .shell-title [aria-label="搜索"]');
    click('#early-home .home-heading');
    expect(got).toEqual([]);
    takeOverEarlyHome((t) => got.push(t));
    expect(drawn()).toBeNull();
    expect(got).toEqual([
      { action: 'card', item: list[1] },
      { action: 'tab', tab: 'index_course' },
      { action: 'next', section: 'treatment' },
      { action: 'search' },
    ]);
    // Handed over once.
    takeOverEarlyHome((t) => got.push(t));
    expect(got).toHaveLength(4);
  });

  it('go to the launch screen alone when the home has not come up in time', async () => {
    const { got, off } = drawWith([item('a')]);
    click('#early-home .home-card');
    click('#early-home [data-tab="index_me"]');
    await vi.advanceTimersByTimeAsync(EARLY_HOME_LIMIT_MS - 1);
    expect(drawn()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn()).toBeNull();
    expect(got).toEqual([{ action: 'tab', tab: 'index_me' }]);
    off();
  });
});
