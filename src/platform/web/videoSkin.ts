/*
 * Builds the player's control bar, loading ring and labels around the engine's video element and
 * keeps them in step with it. Taps act on the element or on the engine's player; the element then
 * fires media events, and the listeners redraw the play icon, the time and the volume icon from
 * its current state. A change made elsewhere, such as a mute from script, therefore shows up too.
 * The engine drives the loading ring and the error label through the returned object, and its
 * `remove` ends the timers and the document listener along with the drawn elements.
 */
import type { PlayerOptions } from '../types';
import type { EngineView, VideoEngine } from './videoEngine';

// The skin of the web build's player: the control bar, the loading ring, the error and info
// labels, and full screen, drawn around the engine's <video> element.

const SPEEDS = [1, 1.25, 1.5, 2, 0.75];

/** m:ss, minutes not wrapped into hours. */
export function clock(seconds: number): string {
  // A duration that is still NaN, an infinite one or a negative one reads 0:00. 3725.9 gives s =
  // 3725, m = 62 and r = 5, so "62:05".
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const m = Math.floor(s / 60);
  const r = s - m * 60;
  return `${m}:${r < 10 ? '0' : ''}${r}`;
}

/**
 * The shapes draw in currentColor and so take the bar's text colour. They are hidden from screen
 * readers, so a button's aria-label is the only name it has.
 */
const icons = {
  play: '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>',
  pause: '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor"/></svg>',
  full: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
  volume: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 9.5h4l5-4v13l-5-4H4z" fill="currentColor"/><path d="M16 9a4.5 4.5 0 0 1 0 6" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  muted: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 9.5h4l5-4v13l-5-4H4z" fill="currentColor"/><path d="m16 9.5 5 5m0-5-5 5" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
};

const STYLE_ID = 'tavilo-player-style';
/**
 * The 54px kept free below the picture cover the 44px bar and the slider, which juts 7px above it:
 * 51px in use. Change these sizes together, or the slider overlaps the picture.
 */
const STYLE = `
.tv-player{position:relative;width:100%;height:100%;background:#000;overflow:hidden;user-select:none;-webkit-user-select:none}
/* The picture stops above the control bar, so captions drawn at its foot stay readable. */
.tv-player video{position:absolute;inset:0 0 54px;width:100%;height:calc(100% - 54px);object-fit:contain;background:#000}
.tv-player-loading{position:absolute;left:50%;top:50%;width:34px;height:34px;margin:-17px 0 0 -17px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;animation:tv-spin .9s linear infinite;display:none}
.tv-player.is-loading .tv-player-loading{display:block}
@keyframes tv-spin{to{transform:rotate(360deg)}}
.tv-player-error{position:absolute;left:8px;top:8px;max-width:80%;padding:4px 8px;border-radius:3px;background:rgba(0,0,0,.6);color:#fff;font-size:12px;display:none}
.tv-player-info{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);padding:6px 12px;border-radius:4px;background:rgba(0,0,0,.6);color:#fff;font-size:14px;display:none}
.tv-player-bar{position:absolute;left:0;right:0;bottom:0;height:44px;display:flex;align-items:center;gap:4px;padding:6px 6px 0;box-sizing:border-box;background:linear-gradient(transparent,rgba(0,0,0,.7));color:#fff;transition:opacity .2s}
.tv-player-bar.hidden{opacity:0;pointer-events:none}
.tv-player-bar button{height:34px;min-width:34px;padding:0 4px;border:0;background:none;color:inherit;display:flex;align-items:center;justify-content:center;font-size:13px}
.tv-player-progress{position:absolute;left:0;right:0;top:-7px;width:100%;height:14px;margin:0;background:transparent;accent-color:var(--tavilo-accent);cursor:pointer}
.tv-player-time{font-size:12px;font-variant-numeric:tabular-nums;white-space:nowrap}
.tv-player-spacer{flex:1}
`;

function installStyle(): void {
  // One sheet serves all players on the page. `remove` leaves it in place, and the next player
  // finds it by its id instead of adding a second copy.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, label?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // A button's default type is submit, which would send a form the player happens to sit in.
  if (el instanceof HTMLButtonElement) el.type = 'button';
  // The play and volume buttons are created without a label, because their draw functions set one
  // that changes with the state.
  if (label) el.setAttribute('aria-label', label);
  return el;
}

/** Draws the skin around the engine's element inside `container` and returns what the engine reports to. */
export function createPlayerSkin(container: HTMLElement, engine: VideoEngine, o: PlayerOptions): EngineView {
  installStyle();
  const { video, player, emit } = engine;

  const root = element('div', 'tv-player');
  const loading = element('div', 'tv-player-loading');
  const error = element('div', 'tv-player-error');
  error.setAttribute('role', 'alert');
  const info = element('div', 'tv-player-info');

  const bar = element('div', 'tv-player-bar');
  const progress = element('input', 'tv-player-progress', '播放进度');
  progress.type = 'range';
  progress.min = '0';
  // With max at 0 the slider has no travel, so it offers nothing to seek to until a finite
  // duration is known.
  progress.max = '0';
  progress.step = '0.1';
  progress.value = '0';
  const playButton = element('button', 'tv-player-play');
  const time = element('span', 'tv-player-time');
  const spacer = element('span', 'tv-player-spacer');
  const fullButton = element('button', 'tv-player-full', '全屏');
  fullButton.innerHTML = icons.full;
  const speedButton = element('button', 'tv-player-speed', '倍速');
  speedButton.textContent = '1x';
  const volumeButton = element('button', 'tv-player-volume');
  bar.append(progress, playButton, time, spacer, fullButton, speedButton, volumeButton);
  // The order is also the stacking order: no layer has a z-index, so the ring, the labels and the
  // bar paint over the video because they come after it.
  root.append(video, loading, error, info, bar);
  container.appendChild(root);

  let barTimer: ReturnType<typeof setTimeout> | undefined;
  let infoTimer: ReturnType<typeof setTimeout> | undefined;
  let fullscreen = false;

  const drawPlay = () => {
    playButton.innerHTML = video.paused ? icons.play : icons.pause;
    playButton.setAttribute('aria-label', video.paused ? '播放' : '暂停');
  };
  const drawTime = () => {
    // The duration is NaN before the metadata arrives and Infinity for an endless stream; both
    // show as 0:00 and leave the slider without travel.
    const d = Number.isFinite(video.duration) ? video.duration : 0;
    time.textContent = `${clock(video.currentTime)} / ${clock(d)}`;
    // The limit must be raised before the value is set, since a range input clamps its value to
    // the current max: 12 written while max is still 0 would become 0.
    progress.max = String(d);
    progress.value = String(video.currentTime);
  };
  const drawVolume = () => {
    volumeButton.innerHTML = video.muted ? icons.muted : icons.volume;
    volumeButton.setAttribute('aria-label', video.muted ? '取消静音' : '静音');
  };
  const setLoading = (on: boolean) => root.classList.toggle('is-loading', on);
  const showError = (text: string) => {
    error.textContent = text;
    error.style.display = 'block';
  };
  const showInfo = (text: string) => {
    info.textContent = text;
    info.style.display = 'block';
    // Restarting the timer gives each text its full second. Without this, a speed shown 600 ms
    // after another would vanish after 400 ms.
    clearTimeout(infoTimer);
    infoTimer = setTimeout(() => (info.style.display = 'none'), 1000);
  };
  const setBar = (visible: boolean) => {
    bar.classList.toggle('hidden', !visible);
    // The pending hide is dropped on both paths, so a timer left from an earlier showing cannot
    // cut a newer one short.
    clearTimeout(barTimer);
    // Outside "always", a shown bar goes away after its display time.
    if (visible && o.controlBarVisibility === 'hover') barTimer = setTimeout(() => bar.classList.add('hidden'), o.showBarTime);
  };
  drawPlay();
  drawTime();
  drawVolume();
  // With "never" the bar starts hidden and stays so, because the tap handler on the root returns
  // early for that setting.
  setBar(o.controlBarVisibility !== 'never');

  const on = (type: string, fn: () => void) => video.addEventListener(type, fn);
  for (const type of ['play', 'pause', 'ended']) on(type, drawPlay);
  for (const type of ['timeupdate', 'durationchange', 'loadedmetadata']) on(type, drawTime);
  on('volumechange', drawVolume);
  for (const type of ['waiting', 'seeking']) on(type, () => setLoading(true));
  // An error ends the ring as well, so it does not go on spinning beside the error label.
  for (const type of ['playing', 'seeked', 'canplay', 'canplaythrough', 'error']) on(type, () => setLoading(false));

  // Taps on the controls stay off the picture, which would hide the bar.
  const tap = (el: HTMLElement, fn: () => void) =>
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      fn();
    });
  // The icon is not touched here. It changes when the element reports play or pause, so a start
  // the browser refuses does not leave a wrong icon behind.
  tap(playButton, () => (video.paused ? player.play() : player.pause()));
  // This fires on each movement of the thumb, not just on release, so dragging seeks continuously.
  progress.addEventListener('input', (e) => {
    e.stopPropagation();
    player.seek(Number(progress.value));
  });
  progress.addEventListener('click', (e) => e.stopPropagation());
  tap(speedButton, () => {
    // The rates go round in list order: 2 is at index 3 and leads to 0.75, whose index 4 gives (4
    // + 1) % 5 = 0, back to 1. A rate outside the list has index -1 and also leads to 1.
    const next = SPEEDS[(SPEEDS.indexOf(video.playbackRate) + 1) % SPEEDS.length] ?? 1;
    video.playbackRate = next;
    speedButton.textContent = `${next}x`;
    showInfo(`${next}x`);
  });
  tap(volumeButton, () => (video.muted = !video.muted));
  // Catches clicks that land between the controls, on the time text or the spacer, which have no
  // handler of their own.
  bar.addEventListener('click', (e) => e.stopPropagation());

  const onFullscreenChange = () => {
    const now = document.fullscreenElement === root;
    // The event is the document's, so it also fires when some other element enters or leaves full
    // screen. Comparing with the flag lets through just the changes of this player, including an
    // exit by the Escape key.
    if (now === fullscreen) return;
    fullscreen = now;
    emit(now ? 'requestFullScreen' : 'cancelFullScreen');
  };
  document.addEventListener('fullscreenchange', onFullscreenChange);
  const iosVideo = video as HTMLVideoElement & { webkitEnterFullscreen?: () => void };
  // The iOS system player does not go through the document's full screen state, so its end is
  // reported here and the flag is cleared by hand.
  video.addEventListener('webkitendfullscreen', () => {
    fullscreen = false;
    emit('cancelFullScreen');
  });
  // Making the root full screen takes the skin along; the element's own WebKit full screen is the
  // fallback where that is unavailable. The flag is not set on the first path:
  // `onFullscreenChange` sets it once the browser has switched, so a refused request leaves it
  // false. The WebKit path sets it itself.
  tap(fullButton, () => {
    if (fullscreen) {
      void document.exitFullscreen?.()?.catch(() => undefined);
    } else if (root.requestFullscreen) {
      void root.requestFullscreen().catch(() => undefined);
    } else if (iosVideo.webkitEnterFullscreen) {
      fullscreen = true;
      emit('requestFullScreen');
      iosVideo.webkitEnterFullscreen();
    }
  });

  // A tap on the picture shows or hides the control bar.
  root.addEventListener('click', () => {
    if (o.controlBarVisibility === 'never') return;
    // A hidden bar is shown and a shown one hidden. Showing goes through `setBar`, so the
    // automatic hide under "hover" starts afresh.
    setBar(bar.classList.contains('hidden'));
  });

  return {
    setLoading,
    showError,
    hideError: () => (error.style.display = 'none'),
    remove() {
      clearTimeout(barTimer);
      clearTimeout(infoTimer);
      // This listener sits on the document and would outlive the root, keeping the removed player
      // reachable and still emitting.
      document.removeEventListener('fullscreenchange', onFullscreenChange);
      root.remove();
    },
  };
}
