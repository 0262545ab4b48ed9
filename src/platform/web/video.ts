import type { CaptionCue, Player, PlayerEvent, PlayerOptions, VideoFacility } from '../types';
import { canPictureInPicture, claimMediaSession, readCaptions, setTrackModes, togglePictureInPicture } from './videoExtras';

// The cloud video player of the web build: a <video> element with our own skin. The stream is the
// course service's HLS playlist for the cloud video id behind its play authorization; segment
// addresses in the playlist carry their own authorization. hls.js comes from our own bundle, loaded
// only where the browser cannot play HLS itself.

const HLS_TYPE = 'application/vnd.apple.mpegurl';
const SPEEDS = [1, 1.25, 1.5, 2, 0.75];

/** Where the service serves streams: a build setting, else beside the API, else this origin. */
export function mediaBase(env: { VITE_MEDIA_BASE?: string; VITE_API_BASE?: string } = import.meta.env, origin = globalThis.location?.origin ?? 'http://localhost'): string {
  if (env.VITE_MEDIA_BASE) return env.VITE_MEDIA_BASE.endsWith('/') ? env.VITE_MEDIA_BASE : `${env.VITE_MEDIA_BASE}/`;
  const api = env.VITE_API_BASE ? new URL(env.VITE_API_BASE, origin).origin : origin;
  return `${api}/media/`;
}

export function streamUrl(base: string, vid: string, playauth: string): string {
  return `${base}${encodeURIComponent(vid)}/index.m3u8?auth=${encodeURIComponent(playauth)}`;
}

/** m:ss, minutes not wrapped into hours. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const m = Math.floor(s / 60);
  const r = s - m * 60;
  return `${m}:${r < 10 ? '0' : ''}${r}`;
}

const icons = {
  play: '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>',
  pause: '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor"/></svg>',
  full: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
  volume: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 9.5h4l5-4v13l-5-4H4z" fill="currentColor"/><path d="M16 9a4.5 4.5 0 0 1 0 6" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  muted: '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 9.5h4l5-4v13l-5-4H4z" fill="currentColor"/><path d="m16 9.5 5 5m0-5-5 5" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
};

const STYLE_ID = 'tavilo-player-style';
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
.tv-player-progress{position:absolute;left:0;right:0;top:-7px;width:100%;height:14px;margin:0;background:transparent;accent-color:#0c7b75;cursor:pointer}
.tv-player-time{font-size:12px;font-variant-numeric:tabular-nums;white-space:nowrap}
.tv-player-spacer{flex:1}
`;

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

interface HlsLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
  subtitleDisplay?: boolean;
  on(event: string, handler: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
}

type LoadHls = () => Promise<{ isSupported(): boolean; Events: { ERROR: string }; create(): HlsLike }>;

const loadHlsJs: LoadHls = async () => {
  const { default: Hls } = await import('hls.js');
  return {
    isSupported: () => Hls.isSupported(),
    Events: { ERROR: Hls.Events.ERROR },
    // Highest quality first: start on the top level and let the bandwidth estimate come down.
    create: () => new Hls({ autoStartLoad: true, startLevel: -1, capLevelToPlayerSize: false }) as unknown as HlsLike,
  };
};

export interface WebVideoOptions {
  base?: string;
  loadHls?: LoadHls;
}

export function createWebVideo(options: WebVideoOptions = {}): VideoFacility {
  const base = options.base ?? mediaBase();
  const loadHls = options.loadHls ?? loadHlsJs;

  return {
    create(container: HTMLElement, o: PlayerOptions): Player {
      installStyle();
      const handlers = new Map<PlayerEvent, Array<() => void>>();
      const emit = (e: PlayerEvent) => (handlers.get(e) ?? []).slice().forEach((h) => h());

      const root = document.createElement('div');
      root.className = 'tv-player';
      const video = document.createElement('video');
      video.preload = 'auto';
      video.autoplay = false;
      video.loop = o.autoReplay;
      video.controls = false;
      if (o.playsinline) {
        video.setAttribute('playsinline', '');
        video.setAttribute('webkit-playsinline', '');
      }
      if (o.cover) video.poster = o.cover;
      const loading = document.createElement('div');
      loading.className = 'tv-player-loading';
      const error = document.createElement('div');
      error.className = 'tv-player-error';
      error.setAttribute('role', 'alert');
      const info = document.createElement('div');
      info.className = 'tv-player-info';

      const bar = document.createElement('div');
      bar.className = 'tv-player-bar';
      const progress = document.createElement('input');
      progress.type = 'range';
      progress.className = 'tv-player-progress';
      progress.min = '0';
      progress.max = '0';
      progress.step = '0.1';
      progress.value = '0';
      progress.setAttribute('aria-label', '播放进度');
      const playButton = document.createElement('button');
      playButton.type = 'button';
      playButton.className = 'tv-player-play';
      const time = document.createElement('span');
      time.className = 'tv-player-time';
      const spacer = document.createElement('span');
      spacer.className = 'tv-player-spacer';
      const fullButton = document.createElement('button');
      fullButton.type = 'button';
      fullButton.className = 'tv-player-full';
      fullButton.setAttribute('aria-label', '全屏');
      fullButton.innerHTML = icons.full;
      const speedButton = document.createElement('button');
      speedButton.type = 'button';
      speedButton.className = 'tv-player-speed';
      speedButton.setAttribute('aria-label', '倍速');
      speedButton.textContent = '1x';
      const volumeButton = document.createElement('button');
      volumeButton.type = 'button';
      volumeButton.className = 'tv-player-volume';
      bar.append(progress, playButton, time, spacer, fullButton, speedButton, volumeButton);
      root.append(video, loading, error, info, bar);
      container.appendChild(root);

      let disposed = false;
      let frozenTime = 0;
      let pausePending = false;
      let hls: HlsLike | null = null;
      let currentVid = o.vid;
      let barTimer: ReturnType<typeof setTimeout> | undefined;
      let infoTimer: ReturnType<typeof setTimeout> | undefined;
      let fullscreen = false;
      let captionsOn = true;
      let captions: Promise<CaptionCue[]> | null = null;
      let releaseSession: (() => void) | null = null;

      const drawPlay = () => {
        playButton.innerHTML = video.paused ? icons.play : icons.pause;
        playButton.setAttribute('aria-label', video.paused ? '播放' : '暂停');
      };
      const drawTime = () => {
        const d = Number.isFinite(video.duration) ? video.duration : 0;
        time.textContent = `${clock(video.currentTime)} / ${clock(d)}`;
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
        clearTimeout(infoTimer);
        infoTimer = setTimeout(() => (info.style.display = 'none'), 1000);
      };
      const setBar = (visible: boolean) => {
        bar.classList.toggle('hidden', !visible);
        clearTimeout(barTimer);
        // Outside "always", a shown bar goes away after its display time.
        if (visible && o.controlBarVisibility === 'hover') barTimer = setTimeout(() => bar.classList.add('hidden'), o.showBarTime);
      };
      drawPlay();
      drawTime();
      drawVolume();
      setBar(o.controlBarVisibility !== 'never');

      const on = (type: string, fn: () => void) => video.addEventListener(type, fn);
      on('play', () => {
        drawPlay();
        if (!disposed) emit('play');
      });
      on('pause', () => {
        pausePending = false;
        drawPlay();
        if (!disposed) emit('pause');
      });
      on('ended', () => {
        drawPlay();
        if (!disposed) emit('ended');
      });
      on('canplaythrough', () => {
        setLoading(false);
        if (!disposed) emit('canplaythrough');
      });
      on('timeupdate', () => {
        drawTime();
        if (!disposed) emit('timeupdate');
      });
      // hls.js adds its subtitles track once the master playlist is read; native HLS as it parses.
      video.textTracks?.addEventListener?.('addtrack', () => setTrackModes(video, captionsOn));
      on('durationchange', drawTime);
      on('loadedmetadata', drawTime);
      on('volumechange', drawVolume);
      on('waiting', () => setLoading(true));
      on('seeking', () => setLoading(true));
      on('playing', () => setLoading(false));
      on('seeked', () => setLoading(false));
      on('canplay', () => setLoading(false));
      on('error', () => {
        setLoading(false);
        showError('视频加载失败');
        if (!disposed) emit('error');
      });

      const player: Player = {
        on(event, handler) {
          const list = handlers.get(event) ?? [];
          list.push(handler);
          handlers.set(event, list);
        },
        currentTime: () => (disposed ? frozenTime : video.currentTime),
        duration: () => (Number.isFinite(video.duration) ? video.duration : 0),
        play() {
          error.style.display = 'none';
          void video.play()?.catch(() => undefined);
        },
        pause() {
          if (video.paused) return;
          pausePending = true;
          video.pause();
        },
        seek(seconds) {
          video.currentTime = seconds;
        },
        replayByVidAndPlayAuth(vid, playauth) {
          // A fresh authorization for the video already loaded changes nothing on screen: its
          // segments carry their own. Another video starts over, paused.
          if (vid === currentVid) return;
          currentVid = vid;
          captions = null;
          currentUrl = streamUrl(base, vid, playauth);
          void attach(currentUrl);
        },
        captions() {
          captions ??= readCaptions(currentUrl);
          return captions;
        },
        showCaptions(visible) {
          captionsOn = visible;
          if (hls) hls.subtitleDisplay = visible;
          setTrackModes(video, visible);
        },
        canPictureInPicture: () => canPictureInPicture(video),
        togglePictureInPicture: () => togglePictureInPicture(video),
        setMediaSession(info) {
          releaseSession?.();
          releaseSession = claimMediaSession(video, info);
        },
        dispose() {
          if (disposed) return;
          frozenTime = video.currentTime;
          // A pause asked for just before leaving still counts; tearing the media down would drop it.
          if (pausePending) {
            pausePending = false;
            emit('pause');
          }
          disposed = true;
          handlers.clear();
          releaseSession?.();
          releaseSession = null;
          if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => undefined);
          clearTimeout(barTimer);
          clearTimeout(infoTimer);
          document.removeEventListener('fullscreenchange', onFullscreenChange);
          hls?.destroy();
          hls = null;
          video.removeAttribute('src');
          video.load();
          root.remove();
        },
      };

      playButton.addEventListener('click', (e) => {
        e.stopPropagation();
        if (video.paused) player.play();
        else player.pause();
      });
      progress.addEventListener('input', (e) => {
        e.stopPropagation();
        player.seek(Number(progress.value));
      });
      progress.addEventListener('click', (e) => e.stopPropagation());
      speedButton.addEventListener('click', (e) => {
        e.stopPropagation();
        const next = SPEEDS[(SPEEDS.indexOf(video.playbackRate) + 1) % SPEEDS.length] ?? 1;
        video.playbackRate = next;
        speedButton.textContent = `${next}x`;
        showInfo(`${next}x`);
      });
      volumeButton.addEventListener('click', (e) => {
        e.stopPropagation();
        video.muted = !video.muted;
      });
      bar.addEventListener('click', (e) => e.stopPropagation());

      const onFullscreenChange = () => {
        const now = document.fullscreenElement === root;
        if (now === fullscreen) return;
        fullscreen = now;
        emit(now ? 'requestFullScreen' : 'cancelFullScreen');
      };
      document.addEventListener('fullscreenchange', onFullscreenChange);
      const iosVideo = video as HTMLVideoElement & { webkitEnterFullscreen?: () => void };
      video.addEventListener('webkitendfullscreen', () => {
        fullscreen = false;
        emit('cancelFullScreen');
      });
      fullButton.addEventListener('click', (e) => {
        e.stopPropagation();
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
        setBar(bar.classList.contains('hidden'));
      });

      async function attach(url: string): Promise<void> {
        hls?.destroy();
        hls = null;
        error.style.display = 'none';
        const native = () => {
          video.src = url;
          video.load();
        };
        // WebKit's own HLS carries the subtitles rendition as a text track (and PiP and AirPlay with
        // it); Chromium's own HLS shows no captions, so there hls.js plays wherever it can.
        const nativeHls = video.canPlayType(HLS_TYPE) !== '';
        if (nativeHls && 'webkitSupportsPresentationMode' in video) return native();
        const lib = await loadHls().catch(() => null);
        if (disposed) return;
        if (!lib || !lib.isSupported()) {
          if (nativeHls) return native();
          showError('当前浏览器无法播放此视频');
          return;
        }
        const h = lib.create();
        h.subtitleDisplay = captionsOn;
        h.on(lib.Events.ERROR, (_e, data) => {
          if (data.fatal) {
            setLoading(false);
            showError('视频加载失败');
            if (!disposed) emit('error');
          }
        });
        h.loadSource(url);
        h.attachMedia(video);
        hls = h;
      }

      let currentUrl = streamUrl(base, o.vid, o.playauth);
      void attach(currentUrl).then(() => {
        if (!disposed) emit('ready');
      });
      return player;
    },
  };
}
