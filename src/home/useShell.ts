// The launch screen's logic: start-up, the five tab screens, the unread badge, log-out, the page
// events the tabs send it, and the double back press that ends the client.
import { openAppLink, parseAppLink } from '@/core/links';
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { PageEventPayload, ScreenHandle } from '@/platform/types';
import { platform } from '@/core/platform';
import { checkNetwork, getConfig } from '@/core/startup';
import { checkUpdate } from '@/core/update';
import { startProgressQueue } from '@/core/progressQueue';
import { hasFinishedDownloads, startDownloads } from '@/core/downloads';
import { startPaymentReports } from '@/core/pendingPayments';
import { isLoggedIn, readKey, writeLogOut } from '@/core/store';
import { openWindow, openWindowFromBottom } from '@/core/nav';
import { createTapGuard } from '@/core/screen';
import { debugLog } from '@/core/log';
import { text } from '@/core/reply';
import { pushAddressSender } from '@/core/pushAddress';
import { TABS, tabBarLayout, unreadNumber, type TabId } from './shellLayout';
import { onEarlyShellTaps } from './earlyHome';

export const BACK_PRESS_WINDOW = 1000;
/** How long a tab may take to paint before the next hidden one is let start anyway. */
export const TAB_PAINT_WAIT_MS = 2000;
export const LOGOUT_INDICATOR_MS = 1800;
export const LOGOUT_RESTART_MS = 2000;

export interface Shell {
  title: Ref<string>;
  active: Ref<TabId>;
  /** The badge text, or null when hidden. */
  badge: Ref<string | null>;
  tabBarHeight: Ref<number>;
  ready: Ref<boolean>;
  switchTab(id: TabId): void;
  openMessages(): void;
  openSearch(): void;
  redrawBadge(): void;
  logOut(): void;
}

export function useShell(screen: ScreenHandle): Shell {
  const p = platform();
  const title = ref('Tavilo');
  const active = ref<TabId>('index_home');
  const badge = ref<string | null>(null);
  const tabBarHeight = ref(50);
  const ready = ref(false);
  const shownOnce = new Set<TabId>(['index_home']);
  const tabs = new Map<TabId, ScreenHandle>();
  let lastBack = -Infinity;
  let loggingOut = false;
  // A tab tapped before the tabs exist, switched to once they do.
  let pendingTab: TabId | null = null;
  // A double tap on a title bar button opens its screen once.
  const messageGuard = createTapGuard(1000);
  const searchGuard = createTapGuard(1000);

  function showBadge(count: number, stored: string): void {
    badge.value = stored.trim();
    p.device.setBadge(Math.trunc(count));
  }

  function initialBadge(): void {
    const stored = readKey('UnReadMessageNum');
    const n = unreadNumber(stored);
    // At start a missing or zero count leaves the icon's badge as it was.
    if (stored !== null && n !== null && n > 0) showBadge(n, stored);
  }

  function redrawBadge(): void {
    const stored = readKey('UnReadMessageNum');
    const n = unreadNumber(stored);
    if (stored !== null && n !== null && n > 0) {
      showBadge(n, stored);
      return;
    }
    badge.value = null;
    p.device.setBadge(n === null ? 0 : Math.trunc(n));
  }

  function switchTab(id: TabId): void {
    if (id === active.value) return;
    const next = tabs.get(id);
    const previous = tabs.get(active.value);
    if (!next) {
      pendingTab = id;
      return;
    }
    title.value = TABS.find((t) => t.id === id)?.label ?? title.value;
    if (p.device.os === 'iOS' || shownOnce.has(id)) {
      p.screens.show(next);
    } else {
      shownOnce.add(id);
      p.screens.show(next, 'fade-in', 300);
    }
    if (previous) p.screens.hide(previous);
    active.value = id;
  }

  function openMessages(): void {
    messageGuard(() => void openWindowFromBottom('message_from', { title: '我的消息' }, { swipeBack: false }));
  }

  function openSearch(): void {
    searchGuard(() => void openWindow('search', { title: '搜索' }, { locked: true }));
  }

  function logOut(): void {
    if (loggingOut) return;
    loggingOut = true;
    const saved = writeLogOut();
    const waiting = p.dialogs.showWaiting('正在退出账号..');
    setTimeout(() => waiting.close(), LOGOUT_INDICATOR_MS);
    setTimeout(() => {
      // The cleared password must be stored before everything starts again.
      void saved.catch((e: unknown) => debugLog(`log-out password write: ${String(e)}`)).finally(() => p.screens.restart());
    }, LOGOUT_RESTART_MS);
    void p.social.oauthServices().then((services) => {
      if (!services.ok) {
        debugLog(`获取登录认证失败：${services.message}`);
        return;
      }
      for (const service of services.value) {
        void service.logout().then((r) => debugLog(r.ok ? `${service.id} signed out` : `${service.id} sign-out failed: ${r.message}`));
      }
    });
  }

  function rootBack(): void {
    const now = Date.now();
    if (now - lastBack <= BACK_PRESS_WINDOW) {
      p.device.exit();
      return;
    }
    lastBack = now;
    p.dialogs.toast('再按一次退出应用', { position: 'bottom' });
  }

  function onForeground(): void {
    if (screen.closed) return;
    checkNetwork({ usableOffline: hasFinishedDownloads });
    if (isLoggedIn()) {
      getConfig('1');
      redrawBadge();
    }
  }

  async function createTabs(): Promise<void> {
    let model = '';
    try {
      model = (await p.device.info()).model;
    } catch (e) {
      debugLog(`device info: ${String(e)}`);
    }
    if (screen.closed) return;
    const layout = tabBarLayout(model);
    tabBarHeight.value = layout.height;
    // The hidden tabs exist from the start, so that page events reach them, but they render and
    // make their calls only once the home tab has painted, one after another.
    for (const tab of TABS) {
      const hidden = tab.id !== 'index_home';
      tabs.set(tab.id, p.screens.open(tab.id, { parent: screen, top: tab.top, bottom: layout.bottom, hidden, held: hidden }));
    }
    ready.value = true;
    if (pendingTab) switchTab(pendingTab);
    pendingTab = null;
    void releaseHiddenTabs();
  }

  function paintedOrLate(tab: ScreenHandle): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, TAB_PAINT_WAIT_MS);
      void p.screens.whenPainted(tab).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async function releaseHiddenTabs(): Promise<void> {
    for (const tab of TABS) {
      const handle = tabs.get(tab.id);
      if (screen.closed) return;
      if (!handle) continue;
      p.screens.release(handle);
      await paintedOrLate(handle);
    }
  }

  /** A link to a course or a video opens it over the tabs, as a tap on its card would. */
  function openLink(address: string): void {
    const link = parseAppLink(address);
    if (link && !screen.closed) openAppLink(link);
  }

  function start(): void {
    // Taps on the entry's drawing of this screen, handed over once the home tab is up.
    onBeforeUnmount(onEarlyShellTaps((tap) => (tap.action === 'tab' ? switchTab(tap.tab) : tap.action === 'messages' ? openMessages() : openSearch())));
    // The checks run side by side; the tabs come up whatever they report. With downloads to use,
    // no network is a notice rather than a dialog.
    checkNetwork({ usableOffline: hasFinishedDownloads });
    getConfig('1');
    checkUpdate();
    // Study reports an earlier run could not send go now, and whenever the network returns.
    const stopQueue = startProgressQueue();
    onBeforeUnmount(stopQueue);
    // So do downloads the network cut, and payment reports the service has not confirmed.
    onBeforeUnmount(startDownloads());
    onBeforeUnmount(startPaymentReports());
    debugLog(`launched, arguments: ${p.device.launchArgs() || '(none)'}`);
    debugLog(`user agent: ${p.device.userAgent}`);
    void createTabs()
      .then(initialBadge)
      .then(() => p.device.takeLaunchUrl())
      .then(openLink);
    p.push.onTap((message) => {
      debugLog(message.payload === 'LocalMSG' ? 'local notice tapped:' : 'push notice tapped:', message.content);
    });
    // A push notice means new messages: the configuration reply carries the unread count.
    p.push.onReceive(() => {
      if (isLoggedIn()) getConfig('1');
    });
    // The service keeps where this phone takes notices, for whoever signs in on it.
    const pushAddress = pushAddressSender();
    p.push.onAddress(pushAddress.keep);
    onBeforeUnmount(p.screens.onChange(() => void pushAddress.send()));
    p.device.onResume(onForeground);
    p.device.onNewLaunch((args) => {
      if (screen.closed) return;
      debugLog(`new launch, arguments: ${args || '(none)'}`);
      openLink(args);
    });
    p.screens.onRootBack(rootBack);
  }

  const handlers: Record<string, (payload: PageEventPayload) => void> = {
    resetUnreadNum: () => redrawBadge(),
    restart: () => logOut(),
    index_more_course: (e) => void openWindow('index_more_course', { title: '更多课程', label: text(e.label) }),
    goto_profile: () => void openWindow('profile', { title: '个人信息' }),
    goto_history: () => void openWindow('history', { title: '观看历史' }),
    goto_collection: () => void openWindow('collection', { title: '我的收藏' }),
    // The device's own downloads: no login needed, and no service.
    goto_downloads: () => void openWindow('downloads', { title: '我的下载' }, { locked: true }),
    goto_account: (e) =>
      void openWindow(p.device.os === 'iOS' ? 'payment_ios' : 'payment_android', { keyId: text(e.id), title: text(e.title), data: text(e.amount) }),
    goto_bind_mobile: () => void openWindow('oauth_bind', { title: '绑定手机' }),
    goto_normal_setting: () => void openWindow('general', { title: '通用设置' }),
    goto_feedback: () => void openWindow('feedback', { title: '建议与反馈' }),
    goto_about: () => void openWindow('about', { title: '关于Tavilo' }, { locked: true }),
  };
  const offs = Object.entries(handlers).map(([name, handler]) => p.screens.on(screen, name, handler));

  onBeforeUnmount(() => {
    offs.forEach((off) => off());
  });

  start();

  return {
    title,
    active,
    badge,
    tabBarHeight,
    ready,
    switchTab,
    openMessages,
    openSearch,
    redrawBadge,
    logOut,
  };
}

