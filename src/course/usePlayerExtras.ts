import { computed, ref, watch, type Ref, type ShallowRef } from 'vue';
import type { CaptionCue, Player } from '@/platform/types';
import { platform } from '@/core/platform';
import { readKey, writeKey } from '@/core/store';

/** A seek to a cue's start may read back a hair earlier from the media clock. */
const CLOCK_SLACK_S = 0.05;

/** The cue playing at `time`: the last one begun, until the next begins; -1 before the first. */
export function cueAt(cues: readonly CaptionCue[], time: number): number {
  let lo = 0;
  let hi = cues.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cues[mid]!.start <= time + CLOCK_SLACK_S) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

export interface PlayerExtrasSource {
  player: ShallowRef<Player | null>;
  /** True once the player is ready and the video counts as bought on this screen. */
  bought: Ref<boolean>;
  title: Ref<string>;
  publisher: Ref<string>;
  /** Saves the watched position as a pause does. */
  saveProgress(): void;
}

/**
 * Captions, transcript, picture-in-picture, the system's media controls and playback going on in
 * the background, for the player screen. Nothing here shows for a video without captions.
 */
export function usePlayerExtras(src: PlayerExtrasSource) {
  const cues = ref<CaptionCue[]>([]);
  const current = ref(-1);
  const captionsOn = ref(readKey('captions') !== '0');
  const pipSupported = ref(false);
  const hasCaptions = computed(() => cues.value.length > 0);
  const showTranscript = computed(() => hasCaptions.value && src.bought.value);
  let playing = false;

  async function attach(p: Player): Promise<void> {
    pipSupported.value = p.canPictureInPicture();
    p.showCaptions(captionsOn.value);
    p.on('timeupdate', () => (current.value = cueAt(cues.value, p.currentTime())));
    p.on('play', () => (playing = true));
    p.on('pause', () => (playing = false));
    p.on('ended', () => (playing = false));
    p.setMediaSession({ title: src.title.value, artist: src.publisher.value === '-' ? undefined : src.publisher.value });
    const list = await p.captions();
    if (src.player.value === p) cues.value = list;
  }

  // Set up as soon as the player exists: its ready report may come before a later flush would.
  const stop = watch(
    src.player,
    (p) => {
      if (p) void attach(p);
    },
    { flush: 'sync' },
  );
  watch(src.title, (title) => {
    src.player.value?.setMediaSession({ title, artist: src.publisher.value === '-' ? undefined : src.publisher.value });
  });

  // In the background the sound goes on; the position is kept as a pause would keep it.
  const offPause = platform().device.onPause(() => {
    if (playing && src.player.value) src.saveProgress();
  });

  function toggleCaptions(): void {
    captionsOn.value = !captionsOn.value;
    writeKey('captions', captionsOn.value ? '1' : '0');
    src.player.value?.showCaptions(captionsOn.value);
  }

  function seekTo(index: number): void {
    const cue = cues.value[index];
    const p = src.player.value;
    if (!cue || !p) return;
    p.seek(cue.start);
    current.value = index;
  }

  function togglePictureInPicture(): void {
    src.player.value?.togglePictureInPicture();
  }

  function dispose(): void {
    stop();
    offPause();
  }

  return { cues, current, captionsOn, hasCaptions, showTranscript, pipSupported, toggleCaptions, seekTo, togglePictureInPicture, dispose };
}
