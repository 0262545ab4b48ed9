/*
 * Checks the home that is drawn straight into the page before the app's screens exist, either from
 * the feed cache or from replies requested early. `sendFeedEarly` starts the requests; a usable
 * reply is written to the feed cache and drawn by `drawEarlyHome`, and `takeOverEarlyHome` later
 * removes the drawing and passes on the taps made on it. The drawing, its taps and the early
 * replies are held at module level, so they outlive a test unless they are cleared or replaced.
 * Cached starts, painting, taps and early replies are covered in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '@/core/mediaItem';
import { envelope, type FakePlatform, type FakeReply } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { useClientTimers } from '@/testing/clientTimers';
import { FEED_CACHE_MAX_AGE_MS, writeFeedCache } from './feedCache';
import { EARLY_HOME_LIMIT_MS, drawEarlyHome, earlyHomePainted, onEarlyShellTaps, takeOverEarlyHome, type FeedTap, type ShellTap } from './earlyHome';
import { EARLY_FEED_FRESH_MS, EARLY_FEED_WAIT_MS, earlyFeedHandled, sendFeedEarly, takeEarlyFeed } from './earlyFeed';
import IndexHome from './IndexHome.vue';
import { defaultCoursePicture } from '@/core/ui/pictures';
import { feedCacheEntries } from './testkit';

const item = (id: string, extra: Partial<MediaItem> = {}): MediaItem => ({ RelatedId: id, Type: 'course', Title: `课程${id}`, Price: 5, IOSPrice: 6, PurchaseId: '', ...extra });

const DAY = 24 * 3600 * 1000;

useClientTimers();

afterEach(() => {
  // Ends a drawing through its own hand-over, with nobody to receive the taps, before the body is
  // emptied of markup and screens that the tests added.
  takeOverEarlyHome(null);
  document.body.innerHTML = '';
});

const drawn = () => document.getElementById('early-home');
const cards = (section: string) => [...document.querySelectorAll(`#early-home [data-section="${section}"] .home-card`)];
/**
 * The cast hides a missing element, so a wrong selector throws here instead of passing as a tap
 * without effect.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe('the entry drawing the cached home', () => {
  it('draws the cards the feed would show, as text, with their price lines, and the unread badge', () => {
    // A title that would become an image element if it were inserted as HTML; it has to come back
    // unchanged as text.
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
    // On iOS `IOSPrice` counts: 6 for the first card, 0 for the second, which therefore has no
    // price line although its `Price` is 5. A bought course keeps its price and changes only the
    // words after it.
    expect(treatment.map((c) => c.querySelector('.home-card-price')?.textContent ?? null)).toEqual(['￥6.00 点券试看', null, '￥6.00 点券已购买']);
    // A section without a usable cache shows its head and no cards, as the feed does.
    expect(document.querySelector('#early-home [data-section="management"] .home-section-title')?.textContent).toBe('运营管理');
    expect(cards('management')).toEqual([]);
    // The stored count is ' 3 ', so the badge has to trim it.
    expect(document.querySelector('#early-home .shell-badge')?.textContent).toBe('3');
    expect(document.querySelector('#early-home .shell-tab.active')?.getAttribute('data-tab')).toBe('index_home');
    // Drawn once, however often asked.
    expect(drawEarlyHome()).toBe(true);
    expect(document.querySelectorAll('#early-home')).toHaveLength(1);
  });

  // Taken while the table below is built, because two of its rows carry stamps relative to this
  // moment.
  const now = Date.now();
  // Each row spoils one condition of a usable cache: its presence, its content, the account it
  // belongs to, its age in either direction, or its stamp.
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
    // Sets the clock to the moment the stamps were computed from, so the ages are exactly those of
    // the table.
    vi.setSystemTime(now);
    installFakePlatform({ store });
    expect(drawEarlyHome()).toBe(false);
    expect(drawn()).toBeNull();
  });

  it('draws again after the feed has written the current account its cache', () => {
    const fake = installFakePlatform({ store: { userId: 'u2', ...feedCacheEntries({ course_treatment_list: [item('a')] }, 'u1') } });
    // The stamp is kept for each list: this one now belongs to u2, while the treatment list in the
    // same store still belongs to u1.
    writeFeedCache('course_management_list', [item('m')]);
    expect(drawEarlyHome()).toBe(true);
    // The other account's cards are still stored but must not appear beside the current account's.
    expect(cards('treatment')).toEqual([]);
    expect(cards('management')).toHaveLength(1);
    expect(JSON.parse(fake.platform.store.get('home_feed_stamp') ?? '').course_management_list.user).toBe('u2');
  });
});

/** Whether `p` has settled once pending promises have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  // Watches the promise without awaiting it, so one that is still pending gives false instead of
  // hanging the test.
  void p.then(() => (done = true));
  await flushPromises();
  return done;
}

describe('painting the drawing before the screens are built', () => {
  it('waits for the frame that shows the drawing, and for nothing when there is none or the page is hidden', async () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected and not run, so the test decides when a frame happens. `push`
    // returns the new length, which serves as the non-zero request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    installFakePlatform({ store: { userId: 'u1' } });
    // Nothing is cached and nothing drawn, so there is no frame to wait for.
    expect(await settled(earlyHomePainted())).toBe(true);
    installFakePlatform({ store: { userId: 'u1', ...feedCacheEntries({ course_treatment_list: [item('a')] }) } });
    drawEarlyHome();
    const painted = earlyHomePainted();
    expect(await settled(painted)).toBe(false);
    // The placeholder picture comes after that frame: the first one is not held up building it.
    const pictures = () => [...document.querySelectorAll('#early-home .placeholder-image')].map((p) => p.querySelector('img')?.getAttribute('src'));
    expect(pictures()).toEqual([undefined]);
    // `splice(0)` empties the list before the callbacks run, so a frame requested from inside one
    // would be left in it and show up in the count at the end.
    frames.splice(0).forEach((frame) => frame(performance.now()));
    // The frame callback runs before the browser paints, so it is not enough by itself; the
    // promise settles in a task after it.
    expect(await settled(painted)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await settled(painted)).toBe(true);
    expect(pictures()).toEqual([defaultCoursePicture]);
    // Browsers hold back animation frames on a hidden page, so waiting for one could block the
    // start for as long as the page stays hidden.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(await settled(earlyHomePainted())).toBe(true);
    expect(frames).toHaveLength(0);
    // Puts the real frame function and visibility state back, which the later tests need.
    vi.restoreAllMocks();
  });
});

describe('taps on the drawing', () => {
  function drawWith(list: MediaItem[]) {
    installFakePlatform({ store: { userId: 'u1', ...feedCacheEntries({ course_treatment_list: list }) } });
    drawEarlyHome();
    const got: Array<FeedTap | ShellTap> = [];
    // Feeds the same array as the hand-over does, so a tap delivered to both receivers would
    // appear twice.
    const off = onEarlyShellTaps((t) => got.push(t));
    return { got, off };
  }

  it('are kept and handed over in their order when the home takes over, which removes the drawing', () => {
    const list = [item('a'), item('b')];
    const { got } = drawWith(list);
    // Clicks the title inside the second card, so the tap has to be traced from a child element up
    // to its card.
    click('#early-home [data-section="treatment"] .home-card:nth-child(2) .home-card-title');
    click('#early-home [data-tab="index_course"]');
    click('#early-home .home-section:first-of-type .home-next');
    click('#early-home .shell-title [aria-label="搜索"]');
    // The heading is no control, so this click must leave nothing in the list.
    click('#early-home .home-heading');
    expect(got).toEqual([]);
    // With the home taking over, it receives the tab and search taps too, and the launch screen's
    // listener gets none of them.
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

  // When the time limit removes the drawing there is no home to open a card, so the card tap is
  // dropped and only the tab tap reaches the launch screen.
  it('go to the launch screen alone when the home has not come up in time', async () => {
    const { got, off } = drawWith([item('a')]);
    click('#early-home .home-card');
    click('#early-home [data-tab="index_me"]');
    await vi.advanceTimersByTimeAsync(EARLY_HOME_LIMIT_MS - 1);
    expect(drawn()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn()).toBeNull();
    expect(got).toEqual([{ action: 'tab', tab: 'index_me' }]);
    // The listener is registered outside the page, so removing the drawing does not detach it.
    off();
  });
});

describe('the entry drawing the early replies of a start without a cache', () => {
  type Outcome = FakeReply | (() => FakeReply);
  /** Serves each label's first batch: a list, a reply, or a reply held until `release`. */
  function serve(replies: Record<string, MediaItem[] | Outcome>, store: Record<string, string> = { userId: 'u1' }) {
    // Each call installs a fresh store without a cache. That matters because `sendFeedEarly` sends
    // nothing when both sections are already cached.
    const fake = installFakePlatform({ store });
    const held: Array<() => void> = [];
    fake.route('Course/GetMediaByLabel', (body) => {
      // A label the test does not list gets an empty batch, which is never drawn by itself.
      const r = replies[String(body.label)] ?? [];
      if (Array.isArray(r)) return envelope({ data: r });
      if (typeof r !== 'function') return r;
      // `r` is called only on release, so the reply stays open while the test changes the account,
      // the clock or the page.
      return new Promise<FakeReply>((resolve) => held.push(() => resolve(r())));
    });
    // Has to come after the route and the store: it reads the user and sends the calls at once. It
    // also replaces the entries of an earlier test, whose late replies then no longer match the
    // stored entry and are ignored.
    sendFeedEarly();
    const release = async () => {
      for (const go of held.splice(0)) go();
      await flushPromises();
    };
    return { fake, release };
  }

  it('draws each section as its reply comes in, into one drawing, and makes it the feed cache', async () => {
    const first = [item('t1'), item('t2')];
    const second = [item('m1')];
    const { fake, release } = serve({ 透析治疗: first, 运营管理: () => envelope({ data: second }) });
    await flushPromises();
    expect(cards('treatment').map((c) => c.querySelector('.home-card-title')?.textContent)).toEqual(['课程t1', '课程t2']);
    expect(cards('management')).toEqual([]);
    const got: FeedTap[] = [];
    // Tapped while the second section is still empty, to show that redrawing for its reply does
    // not lose taps.
    click('#early-home [data-section="treatment"] .home-card');
    await release();
    expect(document.querySelectorAll('#early-home')).toHaveLength(1);
    expect(document.querySelectorAll('.home-card')).toHaveLength(3);
    expect(cards('management').map((c) => c.querySelector('.home-card-title')?.textContent)).toEqual(['课程m1']);
    // The whole batch is cached as it came, which is what lets the home tab start with the same
    // cards.
    expect(JSON.parse(fake.platform.store.get('course_management_list') ?? '')).toEqual(second);
    // A tap taken before the second reply still counts.
    takeOverEarlyHome((t) => got.push(t));
    expect(got).toEqual([{ action: 'card', item: first[0] }]);
  });

  // Being a function is what marks a reply as held, so this wrapper turns an ordinary reply into
  // one that waits for `release`.
  const held = (r: FakeReply) => () => r;
  const settle = async () => void (await flushPromises());
  // The third column is what happens between sending and arrival; rows with nothing to stage just
  // let the replies come in.
  it.each<[string, Record<string, MediaItem[] | Outcome>, (release: () => Promise<void>, fake: FakePlatform) => Promise<void>]>([
    ['failed replies', { 透析治疗: { ok: false, kind: 'network' }, 运营管理: { ok: false, kind: 'timeout' } }, settle],
    ['refused replies', { 透析治疗: envelope({}, false, '1001'), 运营管理: envelope({}, false, '1001') }, settle],
    ['empty batches', { 透析治疗: [] }, settle],
    [
      'replies for an account logged out meanwhile',
      { 透析治疗: held(envelope({ data: [item('a')] })) },
      async (release, fake) => {
        // The entry remembers u1, so after this change its user no longer equals the stored one.
        fake.platform.store.set('userId', '');
        await release();
      },
    ],
    [
      'replies the home tab took before they came',
      { 透析治疗: held(envelope({ data: [item('a')] })) },
      async (release) => {
        // Taking a reply deletes its entry, and a reply whose entry is gone is left to whoever
        // took it.
        void takeEarlyFeed('透析治疗');
        await release();
      },
    ],
    [
      'replies older than the feed takes',
      { 透析治疗: held(envelope({ data: [item('a')] })) },
      async (release) => {
        // The limit itself still counts as fresh: a reply 5000 ms old would be drawn, one of 5001
        // ms is not.
        vi.advanceTimersByTime(EARLY_FEED_FRESH_MS + 1);
        await release();
      },
    ],
    [
      'replies that come once the launch screen shows another tab',
      { 透析治疗: held(envelope({ data: [item('a')] })) },
      async (release) => {
        // Imitates a launch screen whose active tab is not the home; drawing now would cover what
        // the user chose.
        document.body.insertAdjacentHTML('beforeend', '<div data-screen-id="index"><button class="shell-tab active" data-tab="index_course"></button></div>');
        await release();
      },
    ],
    [
      'replies that come once a screen is open over the launch screen',
      { 透析治疗: held(envelope({ data: [item('a')] })) },
      async (release) => {
        // No tab is marked active here, so it is the login screen alone, whose id is neither
        // `index` nor starts with `index_`, that stops the drawing.
        document.body.insertAdjacentHTML('beforeend', '<div data-screen-id="index"></div><div data-screen-id="login"></div>');
        await release();
      },
    ],
  ])('draws nothing, and leaves the cache alone, for %s', async (_case, replies, arrive) => {
    const { fake, release } = serve(replies);
    await arrive(release, fake);
    expect(drawn()).toBeNull();
    // Writing the feed cache also writes this stamp, so its absence shows that no list was cached.
    expect(fake.platform.store.get('home_feed_stamp')).toBeNull();
  });

  it('has the screens wait until both replies are drawn, and for a moment at most', async () => {
    const { release } = serve({ 透析治疗: () => envelope({ data: [item('a')] }), 运营管理: () => envelope({ data: [item('m')] }) });
    // Asked only after the replies were sent, because with none pending the promise would settle
    // at once.
    const handled = earlyFeedHandled();
    expect(await settled(handled)).toBe(false);
    await release();
    expect(await settled(handled)).toBe(true);
    expect(document.querySelectorAll('#early-home .home-card')).toHaveLength(2);
    // Removes the first drawing so that the cards counted in the second half belong to the second
    // start.
    takeOverEarlyHome(null);

    serve({ 透析治疗: () => envelope({ data: [item('a')] }), 运营管理: [item('m')] });
    const slow = earlyFeedHandled();
    // The treatment reply is never released, so only the time limit can end the wait: not yet at
    // 199 ms, but at 200.
    await vi.advanceTimersByTimeAsync(EARLY_FEED_WAIT_MS - 1);
    expect(await settled(slow)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(slow)).toBe(true);
    // What came is drawn meanwhile; the late section is left to come when it comes.
    expect(cards('management')).toHaveLength(1);
    expect(cards('treatment')).toEqual([]);
  });

  it('draws a failed section empty beside one that came', async () => {
    // The refused reply neither draws nor caches anything, but it must not keep the other section
    // from showing.
    serve({ 透析治疗: envelope({}, false, '1001'), 运营管理: [item('m')] });
    await flushPromises();
    expect(cards('treatment')).toEqual([]);
    expect(cards('management')).toHaveLength(1);
  });

  it('hands the replies to the home tab, which starts with the drawn cards and asks nothing again', async () => {
    const { fake } = serve({ 透析治疗: [item('a'), item('b')], 运营管理: [item('m')] });
    await flushPromises();
    // Read before mounting, because the home tab removes the drawing when it takes over.
    const before = [...document.querySelectorAll('#early-home .home-card-title')].map((c) => c.textContent);
    const m = await mountScreen(IndexHome, 'index_home', { parent: fake.screens.open('index'), top: 45, bottom: 51 }, fake);
    expect(drawn()).toBeNull();
    expect(m.wrapper.findAll('.home-card-title').map((c) => c.text())).toEqual(before);
    // These two are the early calls, one for each section; a third would mean that the home tab
    // asked again.
    expect(fake.requestsTo('Course/GetMediaByLabel')).toHaveLength(2);
    // Nothing to wait for: the indicator never opened.
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.shown.filter((d) => d.kind === 'waiting')).toEqual([]);
    // Emptying the body afterwards removes the elements but does not unmount the component.
    m.wrapper.unmount();
  });
});
