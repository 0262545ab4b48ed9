/*
 * Supplies a video facility whose players keep what they were asked in plain fields. The client
 * drives a player through the Player methods, while a test finds it in players, sets position or
 * length and calls fire() to reach the handlers added with on(). No clock runs, so playing does
 * not advance the position.
 */
import type { CaptionCue, MediaSessionInfo, Player, PlayerEvent, PlayerOptions, VideoFacility } from './types';

/** A player for screen tests: the test moves time and fires the player's events. */
export interface FakePlayer extends Player {
  options: PlayerOptions;
  container: HTMLElement;
  position: number;
  length: number;
  paused: boolean;
  seeks: number[];
  replays: Array<[string, string]>;
  disposed: boolean;
  /** What captions() answers. */
  cues: CaptionCue[];
  /** The last showCaptions() call, null before any. */
  captionsShown: boolean | null;
  pipSupported: boolean;
  pipToggles: number;
  session: MediaSessionInfo | null;
  fire(event: PlayerEvent): void;
}

export interface FakeVideoOptions {
  cues?: CaptionCue[];
  pipSupported?: boolean;
}

export function fakeVideo(o: FakeVideoOptions = {}): VideoFacility & { players: FakePlayer[] } {
  const players: FakePlayer[] = [];
  return {
    players,
    create(container, options) {
      const handlers = new Map<PlayerEvent, Array<() => void>>();
      const p: FakePlayer = {
        options,
        container,
        position: 0,
        length: 0,
        paused: true,
        seeks: [],
        replays: [],
        disposed: false,
        cues: o.cues ?? [],
        captionsShown: null,
        pipSupported: o.pipSupported ?? false,
        pipToggles: 0,
        session: null,
        fire(event) {
          // Handlers run in the order they were added; an event nobody listens to does nothing.
          (handlers.get(event) ?? []).forEach((h) => h());
        },
        on(event, handler) {
          // Builds a new array, so a handler added during fire() first runs at the next event.
          handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        },
        currentTime: () => p.position,
        duration: () => p.length,
        // Fires even when already playing, whereas pause() stays silent on a paused player, which
        // includes a fresh one.
        play() {
          p.paused = false;
          p.fire('play');
        },
        pause() {
          if (p.paused) return;
          p.paused = true;
          p.fire('pause');
        },
        // Moves at once without firing an event or limiting the value to length: seek(30) makes
        // currentTime() answer 30.
        seek(seconds) {
          p.seeks.push(seconds);
          p.position = seconds;
        },
        replayByVidAndPlayAuth(vid, auth) {
          p.replays.push([vid, auth]);
        },
        dispose() {
          p.disposed = true;
        },
        captions: () => Promise.resolve(p.cues),
        showCaptions(on) {
          p.captionsShown = on;
        },
        canPictureInPicture: () => p.pipSupported,
        togglePictureInPicture() {
          p.pipToggles++;
        },
        setMediaSession(info) {
          p.session = info;
        },
      };
      players.push(p);
      return p;
    },
  };
}
