import { ref, shallowRef, type Ref } from 'vue';
import type { Player, ScreenHandle } from '@/platform/types';
import { sendEvent } from '@/core/events';
import { isOne } from '@/core/flags';
import { downloadOf, loadDownloads, type DownloadItem } from '@/core/downloads';
import { getDate } from '@/core/format';
import { platform } from '@/core/platform';
import { effectivePrice } from '@/core/price';
import { goBack } from '@/core/screen';
import { loadingStr } from '@/core/settings';
import type { VideoRecord } from '@/core/calls/records';
import { useCommentsPreview } from './useCommentsPreview';
import { useVideoPlayback } from './useVideoPlayback';
import { isPriced, useVideoPurchase } from './useVideoPurchase';
import { getVideo, sendFlower, setFavourite } from '@/core/calls/video';


/** A burst of flower taps closer than this sends one flower. */
export const FLOWER_WINDOW_MS = 1000;

export interface VideoInfo {
  avatar: string;
  title: string;
  subtitle: string;
  released: string;
  watchNum: number;
  commentNum: number;
  giftNum: number;
  publisher: string;
  overview: string;
}

/** The video player screen: the record, and the playback, purchase and comment preview built on it. */
export function useVideoPlayer(screen: ScreenHandle, videoId: string, playerArea: Ref<HTMLElement | null>) {
  const dialogs = () => platform().dialogs;
  const info = ref<VideoInfo | null>(null);
  const hasCloudVideo = ref(false);
  const purchased = ref('');
  /** Bought by this user: a course's trial video plays as bought, but flowers and comments need the purchase. */
  const owned = ref(false);
  const price = ref(0);
  const favourite = ref('');
  const showBuy = ref(false);
  const showComments = ref(false);
  const showActions = ref(false);
  /** Playing a download with no word from the service: nothing that needs it is offered. */
  const offline = ref(false);
  /** Played as bought, so the transcript goes with it: as the service says online, as the kept record said offline. */
  const playsAsBought = ref(false);
  let keptAsBought = false;
  /** The video record the service last sent, kept with a download. */
  const record = shallowRef<VideoRecord | null>(null);

  const playback = useVideoPlayback(videoId, playerArea);
  const preview = useCommentsPreview(videoId);
  const purchase = useVideoPurchase(videoId, {
    price,
    purchased,
    reload: (options) => load(videoId, null, options),
    hasPlayer: () => playback.player.value !== null,
    bought: showBought,
  });

  /** The finished download of this video, if the device keeps one. */
  async function kept(): Promise<DownloadItem | null> {
    await loadDownloads();
    const item = downloadOf(videoId);
    return item?.status === 'done' && item.record.vid !== '' ? item : null;
  }

  function fillOffline(item: DownloadItem): void {
    const i = item.record.info;
    const text = (v: string | number | null | undefined): string | null => (v === null || v === undefined ? null : String(v));
    const v: VideoRecord = {
      Title: text(i.Title) ?? item.record.title,
      Subtitle: text(i.Subtitle),
      CreateAt: text(i.CreateAt) ?? '',
      WatchNum: Number(i.WatchNum) || 0,
      CommentNum: Number(i.CommentNum) || 0,
      GiftNum: Number(i.GiftNum) || 0,
      m_User: { Nickname: text(i.Nickname), Overview: text(i.Overview) },
      Duration: Number(i.Duration) || 0,
      LastPlay: Number(i.LastPlay) || 0,
      IsComplete: Number(i.IsComplete) || 0,
      // It was watchable when it was kept.
      IsPurchased: 1,
      CourseId: null,
      CommentList: [],
    };
    fill(v);
    playback.rememberOffline(v);
    // The record above plays whatever was kept; what the service said of the purchase is in the kept one.
    keptAsBought = (i.CourseId !== null && i.CourseId !== undefined && i.CourseId !== '') || isOne(i.IsPurchased);
    offline.value = true;
    hasCloudVideo.value = true;
    void playKept(item);
  }

  async function playKept(item: DownloadItem): Promise<void> {
    const src = await platform().downloads.streamAddress(item.record.id);
    await playback.playKept(item.record.vid, src, onReady);
  }

  function fill(v: VideoRecord): void {
    const user = v.m_User ?? {};
    info.value = {
      avatar: user.Avatar ?? '',
      title: v.Title ?? '',
      subtitle: v.Subtitle ?? '',
      released: getDate(v.CreateAt),
      watchNum: Number(v.WatchNum ?? 0),
      commentNum: Number(v.CommentNum ?? 0),
      giftNum: Number(v.GiftNum ?? 0),
      publisher: user.Nickname || '-',
      overview: user.Overview || '-',
    };
    price.value = effectivePrice(v, platform().device.os);
    purchased.value = v.CourseId !== null && v.CourseId !== undefined ? '1' : isOne(v.IsPurchased) ? '1' : String(v.IsPurchased ?? '');
    owned.value = isOne(v.IsPurchased);
    playback.remember(v);
    favourite.value = isOne(v.IsFavourite) ? '1' : '0';
    preview.show(v.CommentList);
  }

  async function load(id: string, waiting: { close(): void } | null, { quiet = false } = {}): Promise<void> {
    const download = waiting !== null ? await kept() : null;
    // Offline a kept video opens at once, without asking the service (or renewing a token).
    if (download && (await platform().device.networkType()) === 'none') {
      fillOffline(download);
      waiting?.close();
      return;
    }
    const r = await getVideo(id);
    if (!r.ok) {
      if (!r.refused) {
        if (download) fillOffline(download);
        else if (!quiet) dialogs().toast('网络异常，请稍后再试.');
      }
      waiting?.close();
      return;
    }
    const v = r.value;
    fill(v);
    record.value = v;
    const cloudId = v.AliyunVideoId ?? '';
    if (cloudId !== '') {
      hasCloudVideo.value = true;
      // A kept stream plays from the device, online too.
      if (download) void playKept(download);
      else void playback.authorize(cloudId, onReady);
    }
    waiting?.close();
  }

  /** Bought plays on from where it stopped; priced asks before playing; free just plays. */
  function onReady(p: Player): void {
    if (offline.value) {
      playback.resumeWhenReady(p);
      playsAsBought.value = keptAsBought;
    } else if (isOne(purchased.value)) {
      playback.resumeWhenReady(p);
      playsAsBought.value = true;
      showComments.value = true;
      showActions.value = owned.value;
    } else if (isPriced(price.value)) {
      showBuy.value = true;
      p.on('play', () => {
        playback.notePlay(p);
        purchase.gate(p);
      });
    } else {
      playback.resumeWhenReady(p);
    }
  }

  function showBought(): void {
    owned.value = true;
    showBuy.value = false;
    showActions.value = true;
    showComments.value = true;
    playsAsBought.value = true;
  }

  async function toggleFavourite(): Promise<void> {
    const type = isOne(favourite.value) ? 0 : 1;
    favourite.value = type === 1 ? '1' : '0';
    const r = await setFavourite(videoId, type);
    if (r.ok) dialogs().toast(type === 1 ? '收藏成功.' : '取消收藏.');
    else dialogs().toast(r.refused ? '操作太快，请稍后再试.' : '网络异常，请稍后再试.');
  }

  let lastFlowerTap = -Infinity;
  /** Leading edge: a tap acts when none came within the window; every tap restarts the window. */
  function tapFlower(animate: () => void): void {
    const now = Date.now();
    const act = now - lastFlowerTap >= FLOWER_WINDOW_MS;
    lastFlowerTap = now;
    if (act) void flower(animate);
  }

  async function flower(animate: () => void): Promise<void> {
    const r = await sendFlower(videoId);
    if (!r.ok) {
      dialogs().toast(r.refused ? r.message : '网络异常，请稍后再试.');
      return;
    }
    animate();
    if (info.value) info.value = { ...info.value, giftNum: info.value.giftNum + 1 };
    sendEvent('index_me', 'setting_reload');
  }

  function leave(): void {
    playback.sendLeaveTime();
    goBack(screen);
  }

  function open(): void {
    const waiting = dialogs().showWaiting(loadingStr);
    void load(videoId, waiting);
  }

  return {
    info,
    hasCloudVideo,
    purchased,
    price,
    priceText: purchase.priceText,
    favourite,
    comments: preview.comments,
    showBuy,
    showComments,
    showActions,
    playsAsBought,
    player: playback.player,
    state: playback.state,
    offline,
    record,
    open,
    reload: (id: string) => load(id, null),
    askToBuy: purchase.askToBuy,
    toggleFavourite,
    like: preview.like,
    tapFlower,
    leave,
    dispose: playback.dispose,
    saveProgress: playback.savePosition,
  };
}
