import type { CaptionCue, MediaSessionInfo } from '../types';

// Captions, picture-in-picture and the system's media controls for the web player's <video>.

/** Seconds of a WebVTT timestamp ("hh:mm:ss.mmm" or "mm:ss.mmm"), NaN when it is none. */
export function vttSeconds(stamp: string): number {
  const m = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})$/.exec(stamp.trim());
  if (!m) return NaN;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

/** The cues of a WebVTT file, in file order; markup inside a cue is dropped. */
export function parseVtt(text: string): CaptionCue[] {
  const cues: CaptionCue[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n{2,}/);
  for (const block of blocks) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [from, rest] = lines[at]!.split('-->');
    const start = vttSeconds(from ?? '');
    const end = vttSeconds((rest ?? '').trim().split(/\s+/)[0] ?? '');
    const words = lines.slice(at + 1).join('\n').replace(/<[^>]*>/g, '').trim();
    if (Number.isFinite(start) && Number.isFinite(end) && end > start && words) cues.push({ start, end, text: words });
  }
  return cues;
}

/** The URI attribute of the first subtitles rendition a master playlist offers, or null. */
export function subtitlesUri(master: string): string | null {
  for (const line of master.split('\n')) {
    if (!line.startsWith('#EXT-X-MEDIA:') || !/TYPE=SUBTITLES(,|$)/.test(line)) continue;
    const uri = /URI="([^"]+)"/.exec(line)?.[1];
    if (uri) return uri;
  }
  return null;
}

type Fetch = (url: string) => Promise<{ ok: boolean; text(): Promise<string> }>;

/** Reads a stream's captions through its master playlist; [] when it has none or a file fails. */
export async function readCaptions(masterUrl: string, fetchText: Fetch = (u) => fetch(u)): Promise<CaptionCue[]> {
  const get = async (url: string) => {
    const r = await fetchText(url);
    if (!r.ok) throw new Error(`${url}: failed`);
    return r.text();
  };
  try {
    const uri = subtitlesUri(await get(masterUrl));
    if (!uri) return [];
    const playlistUrl = new URL(uri, masterUrl).href;
    const files = (await get(playlistUrl)).split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
    const parts = await Promise.all(files.map((f) => get(new URL(f, playlistUrl).href).then(parseVtt)));
    return parts.flat().sort((a, b) => a.start - b.start);
  } catch {
    return [];
  }
}

type WebKitVideo = HTMLVideoElement & {
  webkitSupportsPresentationMode?: (mode: string) => boolean;
  webkitSetPresentationMode?: (mode: 'inline' | 'picture-in-picture' | 'fullscreen') => void;
  webkitPresentationMode?: string;
};

export function canPictureInPicture(video: HTMLVideoElement): boolean {
  const w = video as WebKitVideo;
  if (typeof w.webkitSupportsPresentationMode === 'function' && typeof w.webkitSetPresentationMode === 'function') {
    return w.webkitSupportsPresentationMode('picture-in-picture');
  }
  return !!document.pictureInPictureEnabled && typeof video.requestPictureInPicture === 'function' && !video.disablePictureInPicture;
}

export function togglePictureInPicture(video: HTMLVideoElement): void {
  const w = video as WebKitVideo;
  if (typeof w.webkitSetPresentationMode === 'function' && typeof w.webkitSupportsPresentationMode === 'function') {
    w.webkitSetPresentationMode(w.webkitPresentationMode === 'picture-in-picture' ? 'inline' : 'picture-in-picture');
    return;
  }
  if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => undefined);
  else void video.requestPictureInPicture?.().catch(() => undefined);
}

/** Shows or hides every subtitles track of the element; hidden tracks keep loading their cues. */
export function setTrackModes(video: HTMLVideoElement, on: boolean): void {
  for (const track of Array.from(video.textTracks ?? [])) {
    if (track.kind === 'subtitles' || track.kind === 'captions') track.mode = on ? 'showing' : 'hidden';
  }
}

const SEEK_STEP_S = 10;

/** Hands the system's media controls to this element; returns what takes them back. */
export function claimMediaSession(video: HTMLVideoElement, info: MediaSessionInfo): () => void {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!session) return () => undefined;
  if (typeof MediaMetadata === 'function') {
    session.metadata = new MediaMetadata({
      title: info.title,
      artist: info.artist ?? 'Tavilo',
      artwork: info.cover ? [{ src: info.cover }] : [],
    });
  }
  const seekTo = (t: number) => {
    const end = Number.isFinite(video.duration) ? video.duration : t;
    video.currentTime = Math.max(0, Math.min(end, t));
  };
  const actions: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
    ['play', () => void video.play()?.catch(() => undefined)],
    ['pause', () => video.pause()],
    ['seekto', (d) => typeof d.seekTime === 'number' && seekTo(d.seekTime)],
    ['seekbackward', (d) => seekTo(video.currentTime - (d.seekOffset ?? SEEK_STEP_S))],
    ['seekforward', (d) => seekTo(video.currentTime + (d.seekOffset ?? SEEK_STEP_S))],
  ];
  const set = (handler: (a: [MediaSessionAction, MediaSessionActionHandler]) => MediaSessionActionHandler | null) => {
    for (const a of actions) {
      try {
        session.setActionHandler(a[0], handler(a));
      } catch {
        // An action this browser does not know.
      }
    }
  };
  set((a) => a[1]);
  return () => {
    set(() => null);
    session.metadata = null;
  };
}
