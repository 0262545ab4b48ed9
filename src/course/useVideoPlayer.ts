import { ref, type Ref } from 'vue';
import type { Player, ScreenHandle } from '@/platform/types';
import { call, getRequestObj, logFailure } from '@/core/api';
import { sendEvent } from '@/core/events';
import { isOne } from '@/core/flags';
import { getDate } from '@/core/format';
import { platform } from '@/core/platform';
import { effectivePrice } from '@/core/price';
import { goBack } from '@/core/screen';
import { loadingStr } from '@/core/settings';
import { storedUserId } from '@/core/store';
import { getToken } from '@/core/token';
import type { VideoRecord } from './records';
import { useCommentsPreview } from './useCommentsPreview';
import { useVideoPlayback } from './useVideoPlayback';
import { isPriced, useVideoPurchase } from './useVideoPurchase';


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

  const playback = useVideoPlayback(videoId, playerArea);
  const preview = useCommentsPreview(videoId);
  const purchase = useVideoPurchase(videoId, {
    price,
    purchased,
    reload: (options) => load(videoId, null, options),
    hasPlayer: () => playback.player.value !== null,
    bought: showBought,
  });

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
    const r = await call('Video/GetById', { token: getToken(), userId: storedUserId(), id });
    if (!r.ok) {
      logFailure('Video/GetById', r);
      if (!quiet) dialogs().toast('网络异常，请稍后再试.');
      waiting?.close();
      return;
    }
    if (!r.envelope.Success) {
      logFailure('Video/GetById', r);
      waiting?.close();
      return;
    }
    const v = getRequestObj<VideoRecord>(r.envelope.Data) ?? {};
    fill(v);
    const cloudId = v.AliyunVideoId ?? '';
    if (cloudId !== '') {
      hasCloudVideo.value = true;
      void playback.authorize(cloudId, onReady);
    }
    waiting?.close();
  }

  /** Bought plays on from where it stopped; priced asks before playing; free just plays. */
  function onReady(p: Player): void {
    if (isOne(purchased.value)) {
      playback.resumeWhenReady(p);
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
  }

  async function toggleFavourite(): Promise<void> {
    const type = isOne(favourite.value) ? 0 : 1;
    favourite.value = type === 1 ? '1' : '0';
    const r = await call('Video/SetFavourite', { token: getToken(), userId: storedUserId(), id: videoId, type });
    if (!r.ok) {
      logFailure('Video/SetFavourite', r);
      dialogs().toast('网络异常，请稍后再试.');
    } else if (r.envelope.Success) {
      dialogs().toast(type === 1 ? '收藏成功.' : '取消收藏.');
    } else {
      dialogs().toast('操作太快，请稍后再试.');
    }
  }

  let lastFlowerTap = -Infinity;
  /** Leading edge: a tap acts when none came within the window; every tap restarts the window. */
  function tapFlower(animate: () => void): void {
    const now = Date.now();
    const act = now - lastFlowerTap >= FLOWER_WINDOW_MS;
    lastFlowerTap = now;
    if (act) void sendFlower(animate);
  }

  async function sendFlower(animate: () => void): Promise<void> {
    const r = await call('Gift/SendFlower', { token: getToken(), id: storedUserId(), videoId });
    if (!r.ok) {
      logFailure('Gift/SendFlower', r);
      dialogs().toast('网络异常，请稍后再试.');
      return;
    }
    if (!r.envelope.Success) {
      dialogs().toast(r.envelope.Message);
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
    player: playback.player,
    state: playback.state,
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
