// Start-up checks: the network check with its Wi-Fi settings offer, and the remote configuration.
// (The login screen's status-bar room comes from statusBar.ts.)
import type { NetworkType } from '@/platform/types';
import { getConfig as requestConfig } from './calls/app';
import { platform } from './platform';
import { writeKey, type ConfigKey } from './store';
import { sendEvent } from './events';
import { debugLog } from './log';

export const NETWORK_NAMES: Record<NetworkType, string> = {
  unknown: 'Unknown connection',
  none: 'No connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  cell2g: 'Cellular 2G connection',
  cell3g: 'Cellular 3G connection',
  cell4g: 'Cellular 4G connection',
};

// A foreground return while the dialog is still up must not stack a second one on it.
let networkDialogOpen = false;

export interface NetworkCheckOptions {
  /** Whether the device holds something to use offline; then a notice stands in for the dialog. */
  usableOffline?: () => Promise<boolean>;
}

export function checkNetwork(options: NetworkCheckOptions = {}): void {
  void runNetworkCheck(options);
}

export const OFFLINE_NOTICE = '当前无网络连接，可在“我的下载”中离线学习';

export async function runNetworkCheck(options: NetworkCheckOptions = {}): Promise<void> {
  const p = platform();
  const type = await p.device.networkType();
  if (type !== 'none' && type !== 'unknown') {
    debugLog(NETWORK_NAMES[type]);
    return;
  }
  if (options.usableOffline && (await options.usableOffline().catch(() => false))) {
    p.dialogs.toast(OFFLINE_NOTICE, { duration: 3000, position: 'bottom' });
    return;
  }
  await noNetworkDialog();
}

/** The dialog offering the Wi-Fi settings; one at a time. */
export async function noNetworkDialog(): Promise<void> {
  const p = platform();
  if (networkDialogOpen) return;
  networkDialogOpen = true;
  let choice: number;
  try {
    choice = await p.dialogs.confirm('当前无网络连接，请检查网络配置', '提醒', ['退出', '前往设置']);
  } finally {
    networkDialogOpen = false;
  }
  // "退出" only closes the dialog; the client keeps running with what it has.
  if (choice !== 1) return;
  const opened = await p.device.openWifiSettings();
  debugLog(`open Wi-Fi settings: ${opened ? 'ok' : 'failed'}`);
}

/** Reply members in the order their keys are written; `msgNum` sits beside `data`. */
const CONFIG_MEMBERS: ReadonlyArray<readonly [member: string, key: ConfigKey]> = [
  ['AllowRegister', 'AllowRegister'],
  ['HomeMenu1Url', 'HomeMenu1Url'],
  ['HomeMenu1Text', 'HomeMenu1Text'],
  ['HomeMenu2Url', 'HomeMenu2Url'],
  ['HomeMenu2Text', 'HomeMenu2Text'],
  ['HomeMenu3Url', 'HomeMenu3Url'],
  ['HomeMenu3Text', 'HomeMenu3Text'],
  ['HomeMenu4Url', 'HomeMenu4Url'],
  ['HomeMenu4Text', 'HomeMenu4Text'],
  ['ReviewMode', 'ReviewMode'],
  ['Version', 'LatestVersion'],
];

/**
 * A reply value as stored text. A missing or null member becomes "null": not a number and not a
 * version, so the badge stays hidden and the update check still sees a difference. An empty text
 * would not do, since it reads as the number 0.
 */
export function configText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `type` is "1" from the launch screen, "0" right after the cache was cleared. */
export function getConfig(type: string): void {
  void fetchConfig(type);
}

export async function fetchConfig(type: string): Promise<void> {
  const r = await requestConfig(type);
  if (!r.ok) return;
  for (const [member, key] of CONFIG_MEMBERS) writeKey(key, configText(r.value.data[member]));
  writeKey('UnReadMessageNum', configText(r.value.msgNum));
  sendEvent('index', 'resetUnreadNum');
}
