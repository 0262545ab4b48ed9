import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device as CapDevice } from '@capacitor/device';
import { Network } from '@capacitor/network';
import type { Device, DeviceInfo, NetworkType, OsName } from '../types';


interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function osFromUserAgent(ua: string): OsName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Android/i.test(ua)) return 'Android';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macOS';
  if (/Linux/i.test(ua)) return 'Linux';
  return 'unknown';
}

/** Reads a browser's connection as one of the client's network types. */
export function webNetworkType(online: boolean, connection: NetworkInformationLike | undefined): NetworkType {
  if (!online) return 'none';
  const type = connection?.type;
  if (type === 'wifi' || type === 'wimax') return 'wifi';
  if (type === 'ethernet') return 'ethernet';
  if (type === 'none') return 'none';
  if (type === 'cellular' || type === 'bluetooth') {
    switch (connection?.effectiveType) {
      case 'slow-2g':
      case '2g':
        return 'cell2g';
      case '3g':
        return 'cell3g';
      default:
        return 'cell4g';
    }
  }
  // Desktop browsers tell nothing about the link; being online is all we know, and it is wired
  // more often than not.
  return 'ethernet';
}

export function createWebDevice(): Device {
  const ua = navigator.userAgent;
  const native = Capacitor.isNativePlatform();
  const os: OsName = native ? (Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android') : osFromUserAgent(ua);
  const resumeHandlers: Array<() => void> = [];
  const pauseHandlers = new Set<() => void>();
  const launchHandlers: Array<(args: string) => void> = [];
  let launchTaken = false;
  const networkHandlers = new Set<(type: NetworkType) => void>();
  const networkChanged = (): void => {
    void readNetwork().then((type) => networkHandlers.forEach((h) => h(type)));
  };

  if (native) {
    void Network.addListener('networkStatusChange', networkChanged);
    void App.addListener('resume', () => resumeHandlers.forEach((h) => h()));
    void App.addListener('pause', () => pauseHandlers.forEach((h) => h()));
    void App.addListener('appUrlOpen', (e) => launchHandlers.forEach((h) => h(e.url)));
  } else {
    window.addEventListener('online', networkChanged);
    window.addEventListener('offline', networkChanged);
    let hidden = document.visibilityState === 'hidden';
    document.addEventListener('visibilitychange', () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) resumeHandlers.forEach((h) => h());
      if (!hidden && nowHidden) pauseHandlers.forEach((h) => h());
      hidden = nowHidden;
    });
  }

  async function readInfo(): Promise<DeviceInfo> {
    const [info, id] = await Promise.all([CapDevice.getInfo(), CapDevice.getId()]);
    return { model: info.model, os, osVersion: info.osVersion, uuid: id.identifier };
  }
  // In a browser the answer cannot change while the page lives, and the plugin's web half is a
  // chunk of its own: ask at once, so that the launch screen, which waits for the model before
  // laying out its tabs, does not fetch that chunk only after its own has run.
  let webInfo: Promise<DeviceInfo> | null = null;
  function cachedInfo(): Promise<DeviceInfo> {
    webInfo ??= readInfo().catch((e: unknown) => {
      webInfo = null;
      throw e;
    });
    return webInfo.then((i) => ({ ...i }));
  }
  if (!native) void cachedInfo().catch(() => undefined);

  async function readNetwork(): Promise<NetworkType> {
    if (!native) {
      const nav = navigator as Navigator & { connection?: NetworkInformationLike };
      return webNetworkType(navigator.onLine, nav.connection);
    }
    const status = await Network.getStatus();
    if (!status.connected) return 'none';
    if (status.connectionType === 'wifi') return 'wifi';
    if (status.connectionType === 'cellular') return 'cell4g';
    return status.connectionType === 'none' ? 'none' : 'unknown';
  }

  return {
    os,
    userAgent: ua,
    info: native ? readInfo : cachedInfo,
    appVersion: () => Promise.resolve(__APP_VERSION__),
    networkType: readNetwork,
    onNetworkChange(h) {
      networkHandlers.add(h);
      return () => networkHandlers.delete(h);
    },
    launchArgs: () => (native ? '' : location.search.slice(1)),
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      if (count > 0) void nav.setAppBadge?.(count).catch(() => undefined);
      else void nav.clearAppBadge?.().catch(() => undefined);
    },
    lockOrientation(mode) {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (mode === 'any') orientation.unlock?.();
      else void orientation.lock?.(mode).catch(() => undefined);
    },
    hideKeyboard() {
      (document.activeElement as HTMLElement | null)?.blur?.();
    },
    showKeyboard() {
      // Browsers raise the keyboard when a field takes focus; the screen focuses its field.
    },
    onResume: (h) => void resumeHandlers.push(h),
    onPause(h) {
      pauseHandlers.add(h);
      return () => pauseHandlers.delete(h);
    },
    onNewLaunch: (h) => void launchHandlers.push(h),
    async takeLaunchUrl() {
      if (launchTaken) return '';
      launchTaken = true;
      if (native) return (await App.getLaunchUrl().catch(() => undefined))?.url ?? '';
      const url = location.href;
      // The page stays at the client's root, so a reload starts at the home tab again.
      if (location.pathname !== '/') history.replaceState(history.state, '', `/${location.search}`);
      return url;
    },
    async openUrl(url) {
      return window.open(url, '_blank', 'noopener') !== null;
    },
    async openWifiSettings() {
      if (os === 'iOS') return window.open('App-Prefs:root=WIFI', '_self') !== null;
      // Android's Wi-Fi settings need the native shell; a browser has no such page to open.
      return false;
    },
    exit() {
      if (native) void App.exitApp();
      else window.close();
    },
  };
}
