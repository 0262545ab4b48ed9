// The me tab: the user's card and counters, the menu's page events, log-out and the app share.
import { ref } from 'vue';
import type { ScreenHandle, ShareMessage } from '@/platform/types';
import { isLoggedIn, readText, writeKey } from '@/core/store';
import { sendEvent } from '@/core/events';
import type { PageEventName } from '@/core/events';
import { openLogin } from '@/core/nav';
import { isOne } from '@/core/flags';
import { filehost, websiteUrl } from '@/core/settings';
import { saveShare, shareId } from '@/core/share';
import { debugLog } from '@/core/log';
import { platform } from '@/core/platform';
import { defaultUserPicture as defaultAvatarAddress } from '@/core/settings';
import { fetchUser } from '@/core/calls/user';
import { chooseShareTarget } from '@/core/share';
import { text } from '@/core/reply';


/**
 * Null, undefined and '' are tested apart from the number check because Number(null) and
 * Number('') are both 0, so a missing balance would otherwise read as an empty one. '12.5' gives
 * 12.5, 0 stays 0, and 'abc' gives null.
 */
const coupons = (v: unknown): number | null => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? null : n;
};

/**
 * The events go() may send without a payload. goto_account is excluded because the shell reads an
 * id, a title and an amount from it, which openAccount supplies.
 */
export type MenuEvent = Exclude<Extract<PageEventName, `goto_${string}`>, 'goto_account'>;


/** The app share's message for a share service and a WeChat scene. */
export function appShareMessage(serviceId: string, scene?: 'session' | 'timeline'): ShareMessage {
  const href = websiteUrl();
  let content = '千万医护技都在用的碎片化学习神器，我们已经为您准备好了大礼包！';
  // Only service ids containing 'weibo' get the address inside the text; for the others it travels
  // in href alone.
  if (serviceId.includes('weibo')) content += `；体验地址：${href}`;
  const icon = `${filehost()}Images/tavilo_icon_small.png`;
  // The share facility takes one picture, used as the thumbnail and as the picture.
  return { href, title: '嗨！推荐给你个TaviloApp', content, thumbs: [icon], scene };
}

export function useMeTab(screen: ScreenHandle) {
  // A function rather than a constant, so the parent is read at each send; without one the event
  // goes to the screen named 'index'.
  const shell = (): ScreenHandle | string => screen.parent ?? 'index';
  const loggedIn = ref(false);
  const showBind = ref(false);
  const nickname = ref('');
  const avatar = ref('');
  const vip = ref(false);
  // Null stands for an unknown balance, which is different from 0.
  const balance = ref<number | null>(null);
  /** The balance beside "我的账户": an iPhone pays from its own balance, so it shows that one. */
  const shownBalance = ref<number | null>(null);
  const videoCount = ref('');
  const continuousDays = ref('');
  const flowerNum = ref('');

  async function load(): Promise<void> {
    loggedIn.value = isLoggedIn();
    // Logged out, showBind keeps its last value, so the view has to look at loggedIn as well.
    if (loggedIn.value) showBind.value = readText('username') === '';
    // The me tab asks with the stored text as it is, empty when nobody is logged in.
    const r = await fetchUser(readText('userId'));
    // On failure the card, the counters and the stored keys stay as they were, and no badge event
    // goes out.
    if (!r.ok) return;
    const d = r.extras;
    const user = r.user ?? {};
    nickname.value = text(user.Nickname);
    // An empty avatar is replaced before it is stored below, so the stored key also receives the
    // default address.
    avatar.value = text(user.Avatar) || defaultAvatarAddress();
    writeKey('Nickname', nickname.value);
    writeKey('Avatar', avatar.value);
    // A missing value is stored as ''; String() alone would store the word "undefined" or "null".
    writeKey('IsVip', d.isVip === undefined || d.isVip === null ? '' : String(d.isVip));
    vip.value = isOne(d.isVip);
    balance.value = coupons(user.Account);
    shownBalance.value = platform().device.os === 'iOS' ? coupons(user.IOSAccount) : balance.value;
    // A counter missing from the reply keeps its earlier text, while a count of 0 is shown as
    // "0次".
    if (d.VideoCount !== null && d.VideoCount !== undefined) videoCount.value = `${String(d.VideoCount)}次`;
    if (d.ContinuousDays !== null && d.ContinuousDays !== undefined) continuousDays.value = `${String(d.ContinuousDays)}天`;
    if (d.FlowerNum !== null && d.FlowerNum !== undefined) flowerNum.value = `${String(d.FlowerNum)}朵`;
    sendEvent(shell(), 'resetUnreadNum');
  }

  function go(event: MenuEvent): void {
    sendEvent(shell(), event);
  }

  function openAccount(): void {
    // An unknown amount goes out as '', not as the text "null".
    sendEvent(shell(), 'goto_account', { id: readText('userId'), title: '我的账户', amount: balance.value === null ? '' : String(balance.value) });
  }

  async function logInOrOut(): Promise<void> {
    // This relies on the flag set by the last load(); before the first one it is false and the tap
    // opens the login.
    if (!loggedIn.value) {
      openLogin();
      return;
    }
    const choice = await platform().dialogs.confirm('确定要退出当前账号吗？', '退出登录', ['取消', '退出']);
    // The answer is the index of the button, so 1 is '退出'. The shell answers 'restart' with its
    // logOut, which clears the login before restarting.
    if (choice === 1) sendEvent(shell(), 'restart');
  }

  async function shareApp(): Promise<void> {
    const services = await platform().social.shareServices();
    if (!services.ok) {
      debugLog(`获取分享服务列表失败：${services.code} ${services.message}`);
      return;
    }
    const target = await chooseShareTarget(services.value);
    if (!target) return;
    const { service, scene } = target;
    const message = appShareMessage(service.id, scene);
    const sent = await service.send(message);
    if (!sent.ok) {
      debugLog(`分享失败：${sent.code} ${sent.message}`);
      return;
    }
    debugLog('分享成功');
    // Reached only after a successful send, so cancelled and failed shares are not recorded.
    await saveShare(shareId(), message.href, service.id);
  }

  return { loggedIn, showBind, nickname, avatar, vip, balance, shownBalance, videoCount, continuousDays, flowerNum, load, go, openAccount, logInOrOut, shareApp };
}
