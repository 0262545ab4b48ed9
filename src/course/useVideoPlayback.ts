import { nextTick, reactive, shallowRef, type Ref } from 'vue';
import type { Player } from '@/platform/types';
import { getDuration } from '@/core/format';
import { platform } from '@/core/platform';
import { devicePosition, report, resumePosition } from '@/core/progressQueue';
import type { VideoRecord } from '@/core/calls/records';
import { getPlayAuth } from '@/core/calls/video';

/**
 * The player itself: its authorization, where it resumes, and what it reports back (duration,
 * progress on every pause, the leave time once).
 */
export function useVideoPlayback(videoId: string, playerArea: Ref<HTMLElement | null>) {
  const dialogs = () => platform().dialogs;
  const player = shallowRef<Player | null>(null);
  // Not shown; kept for the player's handlers.
  const s = reactive({ position: 0, duration: 0, lastPlay: 0, complete: 0, resumeDone: false });
  let readyHandled = false;
  let left = false;

  /** Takes where the user stopped last time from the video's record. */
  function remember(v: VideoRecord): void {
    s.duration = Number(v.Duration) || 0;
    s.lastPlay = resumePosition(videoId, Number(v.LastPlay) || 0);
    s.complete = Number(v.IsComplete) || 0;
  }

  /** Offline the device's own position is the latest known; the kept record's is older. */
  function rememberOffline(v: VideoRecord): void {
    remember(v);
    s.lastPlay = devicePosition(videoId) ?? s.lastPlay;
  }

  /** Asks for the play authorization and creates the player, or hands the new one to the player there is. */
  async function authorize(cloudId: string, onReady: (p: Player) => void): Promise<void> {
    const reply = await getPlayAuth(cloudId);
    if (!reply.ok) {
      if (reply.refused) dialogs().toast('播放器加载失败，请刷新页面重试');
      return;
    }
    const vid = reply.value.videoId ?? cloudId;
    const playauth = reply.value.playAuth;
    if (player.value) {
      player.value.replayByVidAndPlayAuth(vid, playauth);
      return;
    }
    await create({ vid, playauth, cover: reply.value.cover }, onReady);
  }

  /** Plays a stream kept on the device. */
  async function playKept(vid: string, src: string, onReady: (p: Player) => void): Promise<void> {
    if (player.value) return;
    await create({ vid, playauth: '', src }, onReady);
  }

  async function create(source: { vid: string; playauth: string; cover?: string; src?: string }, onReady: (p: Player) => void): Promise<void> {
    await nextTick();
    const area = playerArea.value;
    if (!area || left) return;
    const p = platform().video.create(area, {
      ...source,
      autoplay: false,
      controlBarVisibility: 'always',
      showBarTime: 5000,
      playsinline: true,
      autoReplay: false,
    });
    player.value = p;
    p.on('ready', () => {
      if (readyHandled) return;
      readyHandled = true;
      watch(p);
      onReady(p);
    });
  }

  /** Orientation follows full screen; every pause and the end report the progress. */
  function watch(p: Player): void {
    p.on('requestFullScreen', () => platform().device.lockOrientation('landscape'));
    p.on('cancelFullScreen', () => platform().device.lockOrientation('portrait'));
    p.on('pause', () => saveProgress(p));
    p.on('ended', () => saveProgress(p));
  }

  function takeDuration(p: Player): void {
    if (s.duration !== 0) return;
    s.duration = p.duration();
    // A stream whose length the element does not know yet has nothing to report.
    if (s.duration > 0) report('duration', videoId, Math.trunc(s.duration));
  }

  function saveProgress(p: Player): void {
    s.position = p.currentTime();
    if (!(s.position > 0)) return;
    report('progress', videoId, Math.trunc(s.position));
  }

  function resume(p: Player): void {
    takeDuration(p);
    if (s.complete === 1 || !(s.lastPlay > 0) || s.resumeDone) return;
    s.resumeDone = true;
    p.seek(s.lastPlay);
    dialogs().toast(`上次看到 ${getDuration(s.lastPlay)}`);
  }

  /** Resumes at the last position once the stream can play through. */
  function resumeWhenReady(p: Player): void {
    p.on('canplaythrough', () => resume(p));
  }

  /** What a play attempt learns before anything decides whether it may go on. */
  function notePlay(p: Player): void {
    takeDuration(p);
    s.position = p.currentTime();
  }

  /** Sends the leave time once, whichever way the screen goes. */
  function sendLeaveTime(): void {
    if (left) return;
    left = true;
    const p = player.value;
    if (p) {
      p.pause();
      s.position = p.currentTime();
    }
    report('leave', videoId, s.position);
  }

  function dispose(): void {
    sendLeaveTime();
    player.value?.dispose();
  }

  /** Keeps the position as a pause would, without pausing (the app going to the background). */
  function savePosition(): void {
    if (player.value) saveProgress(player.value);
  }

  return { player, state: s, remember, rememberOffline, authorize, playKept, resumeWhenReady, notePlay, sendLeaveTime, savePosition, dispose };
}
