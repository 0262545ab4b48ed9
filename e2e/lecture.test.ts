/*
 * Drives the lecture player as a learner would, and compares three views of it that must agree:
 * the ARIA state on screen, the video element's own tracks and position, and what the app stores
 * or sends. Both tests enter through openLecture, which goes from the home tab by way of the
 * course detail to the first lecture. Media state settles asynchronously, so most of it is polled,
 * and plain one-time reads follow a condition that was already awaited.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { calls, openFromHome, screen, showOnHome, stored, videoElement } from './support/helpers';

// The seeded lectures on both phones: captions on and off, the transcript seeking the video,
// picture-in-picture where the browser has it, and playback going on with the page hidden while
// the system's media controls carry the title.

const COURSE = '血液透析基础理论与实践';

async function openLecture(page: Page): Promise<Locator> {
  await page.goto('/');
  await showOnHome(page, 'treatment', COURSE);
  await openFromHome(page, COURSE);
  const detail = screen(page, 'course_detail');
  await expect(detail.getByRole('heading', { name: COURSE })).toBeVisible();
  await detail.locator('.video-row').first().click();
  const player = screen(page, 'video_play');
  // Cues load after the player appears. Waiting here lets callers count and index them at once.
  await expect(player.locator('.transcript .cue').first()).toBeVisible({ timeout: 10_000 });
  return player;
}

/**
 * Joins the modes of all subtitles tracks, so an exact 'showing' also proves there is just one: no
 * track gives '', two give 'showing,showing'.
 */
const trackMode = (video: Locator) => video.evaluate((v: HTMLVideoElement) => Array.from(v.textTracks).filter((t) => t.kind === 'subtitles').map((t) => t.mode).join());

test('captions turn off and on, and a transcript tap seeks the lecture there', async ({ page }, info) => {
  const player = await openLecture(page);
  const video = await videoElement(player);
  const captions = player.getByRole('button', { name: '字幕' });
  await expect(captions).toHaveAttribute('aria-pressed', 'true');
  // The rendition of the master playlist arrives as a subtitles track with its cues.
  await expect.poll(() => trackMode(video), { timeout: 10_000 }).toBe('showing');
  // Before the track or its cue list exists, the optional chain falls back to 0 and the poll tries
  // again.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.textTracks[0]?.cues?.length ?? 0), { timeout: 10_000 }).toBeGreaterThan(5);

  await captions.click();
  await expect(captions).toHaveAttribute('aria-pressed', 'false');
  // A hidden track keeps its cues loaded, which a disabled one would not offer to scripts.
  await expect.poll(() => trackMode(video)).toBe('hidden');
  expect(await stored(page, 'captions')).toBe('0');
  await captions.click();
  await expect.poll(() => trackMode(video)).toBe('showing');
  expect(await stored(page, 'captions')).toBe('1');

  const cues = player.locator('.transcript .cue');
  expect(await cues.count()).toBeGreaterThan(5);
  const target = cues.nth(4);
  // A label of 01:05 becomes m = 1 and s = 5, so 65 seconds. An empty label leaves s undefined,
  // and the NaN bounds fail the test.
  const [m, s] = ((await target.locator('.cue-time').textContent()) ?? '').split(':').map(Number);
  await target.click();
  await expect(target).toHaveAttribute('aria-current', 'true');
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  expect(at).toBeGreaterThanOrEqual(m! * 60 + s!);
  // The label holds whole seconds only, so 01:05 accepts any position from 65 up to, but not
  // including, 66.
  expect(at).toBeLessThan(m! * 60 + s! + 1);

  // Playing on, the highlight follows the narration to a later cue.
  await player.getByRole('button', { name: '播放' }).click();
  await expect(player.locator('.cue[aria-current="true"]')).not.toHaveText(((await target.textContent()) ?? '').trim(), { timeout: 15_000 });
  await expect(player.locator('.cue[aria-current="true"]')).toBeInViewport();
  await page.screenshot({ path: info.outputPath('lecture-transcript.png') });
  await player.getByRole('button', { name: '暂停' }).click();
});

test('picture-in-picture where the browser has it, and the sound going on with the page hidden', async ({ page }, info) => {
  // Recording starts before the first load, and the list keeps growing, so it can be counted again
  // later.
  const sent = calls(page);
  const player = await openLecture(page);
  const video = await videoElement(player);
  const title = (await player.locator('.video-title').textContent())?.trim();

  const pip = player.getByRole('button', { name: '画中画' });
  // Both branches must leave the lecture playing, since the checks after them rely on it.
  if (await page.evaluate(() => document.pictureInPictureEnabled)) {
    await expect(pip).toBeVisible();
    await player.getByRole('button', { name: '播放' }).click();
    await pip.click();
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? '')).toBe('VIDEO');
    await pip.click();
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
  } else {
    await expect(pip).toHaveCount(0);
    await player.getByRole('button', { name: '播放' }).click();
  }

  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(1);
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(title);
  const saved = sent.filter((p) => p === 'Video/UpdateProgress').length;
  // Own properties on document shadow the browser's getters. Changing them fires nothing, so the
  // event is dispatched by hand.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Progress is kept as on a pause, and the lecture plays on.
  await expect.poll(() => sent.filter((p) => p === 'Video/UpdateProgress').length).toBe(saved + 1);
  const hiddenAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Hidden at 2.5 seconds, the video must pass 3.5, which shows real playback.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(hiddenAt + 1);
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await page.screenshot({ path: info.outputPath('lecture-background.png') });
});
