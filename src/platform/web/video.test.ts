/*
 * Exercises the web player through createWebVideo on DOM elements, with hls.js replaced by a
 * recording fake handed in as `loadHls`. Player tests create a player in a container and judge it
 * by what can be observed: the `src` attribute, the addresses the fake received, the bar's classes
 * and the events delivered. Loading is asynchronous, so tests about streams wait for `ready` or a
 * recorded address before asserting, while those about the bar and dispose run synchronously. What
 * the browser claims to play is set per test on the media prototype and undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlayerOptions } from '../types';
import { createWebVideo } from './video';
import { streamUrl } from './videoEngine';
import { clock } from './videoSkin';

/**
 * encodeURIComponent changes the `+`, `/` and `=` in `playauth`, so an address built without
 * encoding cannot match the expected `a%2Bb%2Fc%3D`.
 */
const options: PlayerOptions = { vid: 'tv1', playauth: 'a+b/c=', cover: 'http://img/c.jpg', autoplay: false, controlBarVisibility: 'always', showBarTime: 5000, playsinline: true, autoReplay: false };

/**
 * Instances created through one fake write to the same arrays, so a second load shows up as a
 * second entry. `on` drops its handler, so no fatal error reaches the engine from here.
 */
function fakeHls() {
  const sources: string[] = [];
  const attached: HTMLMediaElement[] = [];
  let destroyed = 0;
  const loadHls = async () => ({
    isSupported: () => true,
    Events: { ERROR: 'hlsError' },
    create: () => ({
      loadSource: (u: string) => void sources.push(u),
      attachMedia: (m: HTMLMediaElement) => void attached.push(m),
      destroy: () => void destroyed++,
      on: () => undefined,
    }),
  });
  return { loadHls, sources, attached, destroyed: () => destroyed };
}

// Prototype spies outlive the element they were made for; left in place, one test's `canPlayType`
// answer would steer the choice of engine in the next.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('web player', () => {
  it('asks for the playlist of the cloud id with the authorization encoded', () => {
    expect(streamUrl('http://h/media/', 'tv 1', 'a+b/c=')).toBe('http://h/media/tv%201/index.m3u8?auth=a%2Bb%2Fc%3D');
    // Seconds are cut, not rounded (75.9 gives 1:15), minutes run on past an hour (3725 = 62 × 60
    // + 5), and NaN, a video's duration before its metadata is known, reads as zero.
    expect([clock(0), clock(75.9), clock(3725), clock(NaN)]).toEqual(['0:00', '1:15', '62:05', '0:00']);
  });

  it('plays through hls.js where the browser has no HLS, inline, paused, no loop, then reports ready', async () => {
    const hls = fakeHls();
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const box = document.body.appendChild(document.createElement('div'));
    const player = createWebVideo({ base: 'http://h/media/', loadHls: hls.loadHls }).create(box, options);
    const ready = vi.fn();
    player.on('ready', ready);
    // `ready` is emitted after attach has finished, so the fake already holds its address and
    // element here.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    const video = box.querySelector('video')!;
    expect(hls.sources).toEqual(['http://h/media/tv1/index.m3u8?auth=a%2Bb%2Fc%3D']);
    expect(hls.attached).toEqual([video]);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.loop).toBe(false);
    expect(video.poster).toBe('http://img/c.jpg');
    expect(play).not.toHaveBeenCalled();
    expect(box.querySelector('.tv-player-bar')?.classList.contains('hidden')).toBe(false);
    for (const label of ['播放', '全屏', '倍速', '静音']) expect(box.querySelector(`[aria-label="${label}"]`)).not.toBeNull();
  });

  it.each([
    ['WebKit, whose own HLS carries the captions', true, true, 'native'],
    ['a browser whose own HLS shows no captions', false, true, 'hls.js'],
    ['a browser with its own HLS and no hls.js support', false, false, 'native'],
  ])('%s plays through %s', async (_n, webkit, hlsSupported, engine) => {
    const hls = fakeHls();
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    // The engine looks for this property with `in`, so its presence counts and its value does not.
    // It has to be configurable for the delete below, since vi.restoreAllMocks does not undo
    // defineProperty.
    if (webkit) Object.defineProperty(HTMLVideoElement.prototype, 'webkitSupportsPresentationMode', { configurable: true, value: () => true });
    const loadHls = async () => ({ ...(await hls.loadHls()), isSupported: () => hlsSupported });
    const box = document.body.appendChild(document.createElement('div'));
    const player = createWebVideo({ base: 'http://h/media/', loadHls }).create(box, options);
    const ready = vi.fn();
    player.on('ready', ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    delete (HTMLVideoElement.prototype as { webkitSupportsPresentationMode?: unknown }).webkitSupportsPresentationMode;
    const url = 'http://h/media/tv1/index.m3u8?auth=a%2Bb%2Fc%3D';
    // `ready` fires whichever engine was taken, so the two are told apart here: native playback
    // sets `src` and leaves the fake unasked, hls.js does the reverse.
    expect([box.querySelector('video')?.getAttribute('src') ?? null, hls.sources]).toEqual(engine === 'native' ? [url, []] : [null, [url]]);
  });

  it('a stream kept on the device goes through hls.js even where the browser plays HLS itself', async () => {
    const hls = fakeHls();
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    const box = document.body.appendChild(document.createElement('div'));
    // A given `src` is used as it stands, so the expected address has no `auth` parameter although
    // `playauth` is set.
    const player = createWebVideo({ base: 'http://h/media/', loadHls: hls.loadHls }).create(box, { ...options, src: 'http://h/__tavilo/downloads/v1/index.m3u8' });
    const ready = vi.fn();
    player.on('ready', ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    expect(hls.sources).toEqual(['http://h/__tavilo/downloads/v1/index.m3u8']);
    expect(box.querySelector('video')?.getAttribute('src')).toBeNull();
  });

  it('a tap on the picture hides the bar and the next shows it', () => {
    const box = document.body.appendChild(document.createElement('div'));
    // The skin is built before attach reaches its first await, so the elements can be clicked
    // without waiting.
    createWebVideo({ base: 'http://h/media/', loadHls: fakeHls().loadHls }).create(box, options);
    const bar = box.querySelector('.tv-player-bar')!;
    (box.querySelector('video') as HTMLElement).click();
    expect(bar.classList.contains('hidden')).toBe(true);
    (box.querySelector('video') as HTMLElement).click();
    expect(bar.classList.contains('hidden')).toBe(false);
  });

  it('a new authorization for the same video changes nothing; another video loads afresh', async () => {
    const hls = fakeHls();
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    const box = document.body.appendChild(document.createElement('div'));
    const player = createWebVideo({ base: 'http://h/media/', loadHls: hls.loadHls }).create(box, options);
    // The first load must be recorded before the replays, or its entry could not be told from
    // theirs.
    await vi.waitFor(() => expect(hls.sources).toHaveLength(1));
    player.replayByVidAndPlayAuth('tv1', 'new');
    player.replayByVidAndPlayAuth('tv2', 'x');
    await vi.waitFor(() => expect(hls.sources).toHaveLength(2));
    // Had the `tv1` call loaded again, its address would stand at index 1 and push `tv2` to index
    // 2.
    expect(hls.sources[1]).toBe('http://h/media/tv2/index.m3u8?auth=x');
  });

  it('dispose delivers a pause asked for just before, keeps the position and removes the player', () => {
    const box = document.body.appendChild(document.createElement('div'));
    const player = createWebVideo({ base: 'http://h/media/', loadHls: fakeHls().loadHls }).create(box, options);
    const video = box.querySelector('video')!;
    // A fresh element is paused, and player.pause() returns early on a paused video; the own
    // property shadows the prototype's getter. With `pause` stubbed as well, no DOM event follows
    // and the request stays pending until dispose.
    Object.defineProperty(video, 'paused', { configurable: true, get: () => false });
    vi.spyOn(video, 'pause').mockImplementation(() => undefined);
    video.currentTime = 42.5;
    // Reads the position from inside the handler, as a caller saving progress would: dispose has
    // to emit before it tears the media down, or 42.5 would be lost.
    const paused = vi.fn(() => player.currentTime());
    player.on('pause', paused);
    player.pause();
    player.dispose();
    expect(paused).toHaveBeenCalledOnce();
    expect(paused.mock.results[0].value).toBe(42.5);
    expect(box.querySelector('.tv-player')).toBeNull();
    // A DOM event arriving after dispose must not reach the handler, so the count stays at one.
    video.dispatchEvent(new Event('pause'));
    expect(paused).toHaveBeenCalledOnce();
  });
});
