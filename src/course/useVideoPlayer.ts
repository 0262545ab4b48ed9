import { nextTick, reactive, ref, shallowRef, type Ref } from 'vue';
import type { Player, ScreenHandle } from '@/platform/types';
import { call, formPost, getRequestObj, logFailure } from '@/core/api';
import { sendEvent } from '@/core/events';
import { isOne } from '@/core/flags';
import { getDate, getDuration } from '@/core/format';
import { debugLog } from '@/core/log';
import { platform } from '@/core/platform';
import { effectivePrice, formatPrice } from '@/core/price';
import { goBack } from '@/core/screen';
import { loadingStr } from '@/core/settings';
import { storedUserId } from '@/core/store';
import { getToken } from '@/core/token';
import { sendAgree, toCommentRow, toggleLike, type CommentRowState } from './commentRow';
import type { PlayAuthReply, VideoRecord } from './records';

/** Comment rows the player previews. */
export const PREVIEW_COMMENTS = 3;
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

/** Whether a price still costs something once shown with two decimals. */
export function isPriced(price: number): boolean {
  return Number(formatPrice(price)) > 0;
}

export function useVideoPlayer(screen: ScreenHandle, videoId: string, playerArea: Ref<HTMLElement | null>) {
  const dialogs = () => platform().dialogs;
  const info = ref<VideoInfo | null>(null);
  const hasCloudVideo = ref(false);
  const purchased = ref('');
  const price = ref(0);
  const favourite = ref('');
  const comments = ref<CommentRowState[]>([]);
  const showBuy = ref(false);
  const showComments = ref(false);
  const showActions = ref(false);
  const player = shallowRef<Player | null>(null);
  // Not shown; kept for the player's handlers.
  const s = reactive({ position: 0, duration: 0, lastPlay: 0, complete: 0, resumeDone: false });
  let readyHandled = false;
  let left = false;

  const priceText = () => formatPrice(price.value);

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
    s.duration = Number(v.Duration) || 0;
    s.lastPlay = Number(v.LastPlay) || 0;
    s.complete = Number(v.IsComplete) || 0;
    favourite.value = isOne(v.IsFavourite) ? '1' : '0';
    comments.value = (v.CommentList ?? []).slice(0, PREVIEW_COMMENTS).map(toCommentRow);
  }

  async function load(id: string, waiting: { close(): void } | null): Promise<void> {
    const r = await call('Video/GetById', { token: getToken(), userId: storedUserId(), id });
    if (!r.ok) {
      logFailure('Video/GetById', r);
      dialogs().toast('网络异常，请稍后再试.');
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
      void authorize(cloudId);
    }
    waiting?.close();
  }

  async function authorize(cloudId: string): Promise<void> {
    const reply = await formPost('Video/GetPlayAuth', { aliyunVideoId: cloudId });
    if (!reply) return;
    if (!reply.Success) {
      dialogs().toast('播放器加载失败，请刷新页面重试');
      return;
    }
    const auth = getRequestObj<PlayAuthReply>(reply.Data) ?? {};
    const vid = auth.VideoMeta?.VideoId ?? cloudId;
    const playauth = auth.PlayAuth ?? '';
    if (player.value) {
      player.value.replayByVidAndPlayAuth(vid, playauth);
      return;
    }
    await nextTick();
    const area = playerArea.value;
    if (!area || left) return;
    const p = platform().video.create(area, {
      vid,
      playauth,
      cover: auth.VideoMeta?.CoverURL,
      autoplay: false,
      controlBarVisibility: 'always',
      showBarTime: 5000,
      playsinline: true,
      autoReplay: false,
    });
    player.value = p;
    p.on('ready', () => onReady(p));
  }

  function onReady(p: Player): void {
    if (readyHandled) return;
    readyHandled = true;
    p.on('requestFullScreen', () => platform().device.lockOrientation('landscape'));
    p.on('cancelFullScreen', () => platform().device.lockOrientation('portrait'));
    p.on('pause', () => saveProgress(p));
    p.on('ended', () => saveProgress(p));
    if (isOne(purchased.value)) {
      p.on('canplaythrough', () => resume(p));
      showComments.value = true;
      showActions.value = true;
    } else if (isPriced(price.value)) {
      showBuy.value = true;
      p.on('play', () => gate(p));
    } else {
      p.on('canplaythrough', () => resume(p));
    }
  }

  function takeDuration(p: Player): void {
    if (s.duration !== 0) return;
    s.duration = p.duration();
    // A stream whose length the element does not know yet has nothing to report.
    if (s.duration > 0) void reportDuration();
  }

  async function reportDuration(): Promise<void> {
    const reply = await formPost('Video/SetDuration', { token: getToken(), videoId, duration: Math.trunc(s.duration) });
    debugLog(`Video/SetDuration: ${reply?.Success ? 'ok' : 'failed'}`);
  }

  function saveProgress(p: Player): void {
    s.position = p.currentTime();
    if (!(s.position > 0)) return;
    void formPost('Video/UpdateProgress', { token: getToken(), userId: storedUserId(), videoId, progress: Math.trunc(s.position) }).then((reply) =>
      debugLog(`Video/UpdateProgress: ${reply?.Success ? 'ok' : 'failed'}`),
    );
  }

  function resume(p: Player): void {
    takeDuration(p);
    if (s.complete === 1 || !(s.lastPlay > 0) || s.resumeDone) return;
    s.resumeDone = true;
    p.seek(s.lastPlay);
    dialogs().toast(`上次看到 ${getDuration(s.lastPlay)}`);
  }

  function gate(p: Player): void {
    takeDuration(p);
    s.position = p.currentTime();
    if (isOne(purchased.value)) return;
    p.pause();
    void dialogs()
      .confirm(`使用${priceText()} 点券 购买该视频`, '购买视频.', ['购买', '取消'])
      .then((choice) => {
        if (choice === 0) void purchase();
        else dialogs().toast('取消购买.');
      });
  }

  async function askToBuy(): Promise<void> {
    const choice = await dialogs().confirm(`使用${priceText()} 点券 购买该视频`, '购买视频.', ['购买', '取消']);
    if (choice === 0) await purchase();
  }

  function showBought(): void {
    showBuy.value = false;
    showActions.value = true;
    showComments.value = true;
  }

  async function purchase(): Promise<void> {
    const device = platform().device;
    const appVersion = await device.appVersion();
    const d = await device.info();
    const r = await call('Video/Buy', {
      token: getToken(),
      userId: storedUserId(),
      id: videoId,
      device: d.model,
      deviceos: d.os,
      osversion: d.osVersion,
      uuid: d.uuid,
      appVersion,
    });
    if (!r.ok) {
      logFailure('Video/Buy', r);
      dialogs().toast('网络异常，请稍后再试.');
      return;
    }
    if (r.envelope.Success) {
      void dialogs().alert('购买成功.');
      purchased.value = '1';
      showBought();
      sendEvent('index_me', 'setting_reload');
      return;
    }
    logFailure('Video/Buy', r);
    switch (r.envelope.Message) {
      case '-1':
        dialogs().toast('网络异常,请稍后再试.');
        break;
      case '4001':
        break;
      case '6001':
        void dialogs().alert('余额不足啦,请先前往充值');
        break;
      case '6002':
        await load(videoId, null);
        // Already bought elsewhere: the reloaded record says so, and the screen follows it.
        if (isOne(purchased.value) && player.value) showBought();
        break;
      default:
        dialogs().toast('系统繁忙，请稍后再试 ');
    }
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

  function like(row: CommentRowState): void {
    const before = toggleLike(row);
    void sendAgree(videoId, row, before);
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

  /** Sends the leave time once, whichever way the screen goes. */
  function sendLeaveTime(): void {
    if (left) return;
    left = true;
    const p = player.value;
    if (p) {
      p.pause();
      s.position = p.currentTime();
    }
    void call('Video/SetLeaveTime', { token: getToken(), userId: storedUserId(), id: videoId, progress: s.position });
  }

  function leave(): void {
    sendLeaveTime();
    goBack(screen);
  }

  function dispose(): void {
    sendLeaveTime();
    player.value?.dispose();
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
    priceText,
    favourite,
    comments,
    showBuy,
    showComments,
    showActions,
    player,
    state: s,
    open,
    reload: (id: string) => load(id, null),
    askToBuy,
    toggleFavourite,
    like,
    tapFlower,
    leave,
    dispose,
    saveProgress: () => {
      if (player.value) saveProgress(player.value);
    },
  };
}
