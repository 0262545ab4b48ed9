import type { CaptionCue, Player, PlayerEvent, PlayerOptions } from '../types';
import { canPictureInPicture, claimMediaSession, readCaptions, setTrackModes, togglePictureInPicture } from './videoExtras';

// The engine of the web build's cloud video player: a <video> element playing the course service's
// HLS playlist for the cloud video id behind its play authorization; segment addresses in the
// playlist carry their own authorization. hls.js comes from our own bundle, loaded only where the
// browser cannot play HLS itself. What the user sees around the element is the skin's.

const HLS_TYPE = 'application/vnd.apple.mpegurl';

export function streamUrl(base: string, vid: string, playauth: string): string {
  return `${base}${encodeURIComponent(vid)}/index.m3u8?auth=${encodeURIComponent(playauth)}`;
}

interface HlsLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
  subtitleDisplay?: boolean;
  on(event: string, handler: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
}

export type LoadHls = () => Promise<{ isSupported(): boolean; Events: { ERROR: string }; create(): HlsLike }>;

export const loadHlsJs: LoadHls = async () => {
  const { default: Hls } = await import('hls.js');
  return {
    isSupported: () => Hls.isSupported(),
    Events: { ERROR: Hls.Events.ERROR },
    // Highest quality first: start on the top level and let the bandwidth estimate come down.
    create: () => new Hls({ autoStartLoad: true, startLevel: -1, capLevelToPlayerSize: false }) as unknown as HlsLike,
  };
};

/** What the engine tells the skin about; the skin draws it. */
export interface EngineView {
  setLoading(on: boolean): void;
  showError(text: string): void;
  hideError(): void;
  /** Takes the skin off the page when the player goes. */
  remove(): void;
}

export interface VideoEngine {
  readonly video: HTMLVideoElement;
  readonly player: Player;
  /** Delivers a player event to the handlers, unless the player is gone. */
  emit(event: PlayerEvent): void;
  /** Loads the first stream with the skin in place, then reports ready. */
  start(view: EngineView): void;
}

export function createVideoEngine(o: PlayerOptions, deps: { base: string; loadHls: LoadHls }): VideoEngine {
  const handlers = new Map<PlayerEvent, Array<() => void>>();
  let disposed = false;
  const emit = (e: PlayerEvent) => {
    if (!disposed) (handlers.get(e) ?? []).slice().forEach((h) => h());
  };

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

  let view: EngineView | null = null;
  let frozenTime = 0;
  let pausePending = false;
  let hls: HlsLike | null = null;
  let currentVid = o.vid;
  let currentUrl = o.src ?? streamUrl(deps.base, o.vid, o.playauth);
  let captionsOn = true;
  let captions: Promise<CaptionCue[]> | null = null;
  let releaseSession: (() => void) | null = null;

  const on = (type: string, fn: () => void) => video.addEventListener(type, fn);
  on('play', () => emit('play'));
  on('pause', () => {
    pausePending = false;
    emit('pause');
  });
  on('ended', () => emit('ended'));
  on('canplaythrough', () => emit('canplaythrough'));
  on('timeupdate', () => emit('timeupdate'));
  // hls.js adds its subtitles track once the master playlist is read; native HLS as it parses.
  video.textTracks?.addEventListener?.('addtrack', () => setTrackModes(video, captionsOn));
  on('error', () => {
    view?.showError('视频加载失败');
    emit('error');
  });

  /** `kept`: a stream on the device, which the service worker answers. */
  async function attach(url: string, kept = false): Promise<void> {
    hls?.destroy();
    hls = null;
    view?.hideError();
    const native = () => {
      video.src = url;
      video.load();
    };
    // WebKit's own HLS carries the subtitles rendition as a text track (and PiP and AirPlay with
    // it); Chromium's own HLS shows no captions, so there hls.js plays wherever it can. A stream
    // kept on the device, which the service worker answers, goes through hls.js too.
    const nativeHls = video.canPlayType(HLS_TYPE) !== '';
    if (nativeHls && !kept && 'webkitSupportsPresentationMode' in video) return native();
    const lib = await deps.loadHls().catch(() => null);
    if (disposed) return;
    if (!lib || !lib.isSupported()) {
      if (nativeHls) return native();
      view?.showError('当前浏览器无法播放此视频');
      return;
    }
    const h = lib.create();
    h.subtitleDisplay = captionsOn;
    h.on(lib.Events.ERROR, (_e, data) => {
      if (data.fatal) {
        view?.setLoading(false);
        view?.showError('视频加载失败');
        emit('error');
      }
    });
    h.loadSource(url);
    h.attachMedia(video);
    hls = h;
  }

  const player: Player = {
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    currentTime: () => (disposed ? frozenTime : video.currentTime),
    duration: () => (Number.isFinite(video.duration) ? video.duration : 0),
    play() {
      view?.hideError();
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
      currentUrl = streamUrl(deps.base, vid, playauth);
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
      releaseSession = claimMediaSession(video, { cover: o.cover, ...info });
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
      hls?.destroy();
      hls = null;
      video.removeAttribute('src');
      video.load();
      view?.remove();
    },
  };

  return {
    video,
    player,
    emit,
    start(v) {
      view = v;
      void attach(currentUrl, o.src !== undefined).then(() => emit('ready'));
    },
  };
}
