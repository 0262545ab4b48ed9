// App update: the route request, then either a resource package downloaded, verified against the
// route's SHA-256 digest and installed in place, or an address handed to the system.
import { platform } from './platform';
import { readKey } from './store';
import { isOne } from './flags';
import { debugLog } from './log';
import { getUpdateRoute, type UpdateRoute } from './calls/app';

interface Target {
  url: string;
  type: 0 | 1 | null;
  sha256: string;
}

/** Waiting texts after the first one, by time from the start of the download. */
export const WAITING_SCHEDULE: ReadonlyArray<readonly [at: number, text: string | null]> = [
  [7900, null],
  [8000, '正在整理数据...'],
  [15900, null],
  [16000, '正在安装...'],
  [23900, null],
  [24000, '还差一点点...'],
];

function updateType(value: unknown): 0 | 1 | null {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function targetFor(os: string, route: UpdateRoute): Target {
  if (os === 'Android') return { url: text(route.PackageUrlAndroid), type: updateType(route.UpdateTypeAndroid), sha256: text(route.PackageSha256Android) };
  if (os === 'iOS') return { url: text(route.PackageUrliOS), type: updateType(route.UpdateTypeiOS), sha256: text(route.PackageSha256iOS) };
  return { url: '', type: null, sha256: '' };
}

export function checkUpdate(): void {
  void runUpdateCheck();
}

export async function runUpdateCheck(): Promise<void> {
  const p = platform();
  const version = await p.device.appVersion();
  const latest = readKey('LatestVersion');
  if (version === latest) return;
  debugLog(`installed version ${version}, latest version ${latest ?? '(none)'}`);

  const r = await getUpdateRoute(version);
  if (!r.ok) {
    if (r.refused) debugLog('下载链接为空.');
    p.dialogs.closeWaiting();
    return;
  }
  const route = r.value;
  const target = targetFor(p.device.os, route);
  if (target.url === '') {
    debugLog('下载链接为空.');
    p.dialogs.closeWaiting();
    return;
  }

  const network = await p.device.networkType();
  if (network === 'none' || network === 'cell2g') return;

  if (isOne(route.IsForceUpdate)) {
    await apply(target, '正在下载更新...');
    return;
  }
  const choice = await p.dialogs.confirm('检测到有新版本啦！', '需要现在升级吗？', ['确定', '取消']);
  if (choice === 0) await apply(target, '正在努力升级...');
}

async function apply(target: Target, firstText: string): Promise<void> {
  if (target.type === 0) {
    await downloadAndInstall(target.url, target.sha256, firstText);
  } else if (target.type === 1) {
    platform().dialogs.closeWaiting();
    const opened = await platform().device.openUrl(target.url);
    debugLog(`open update address: ${opened ? 'ok' : 'failed'}`);
  }
}

/**
 * The waiting texts of a download; progress() adds the share downloaded, in percent, while the
 * download runs; stop() ends them and closes the one on screen. No other indicator replaces them.
 */
function startSchedule(firstText: string): { progress(fraction: number): void; stop(): void } {
  const dialogs = platform().dialogs;
  let text = firstText;
  let percent: number | null = null;
  const shown = () => (percent === null ? text : `${text} ${percent}%`);
  let current = dialogs.showWaiting(text, { hold: true });
  let stopped = false;
  const timers = WAITING_SCHEDULE.map(([at, next]) =>
    setTimeout(() => {
      if (stopped) return;
      current.close();
      if (next === null) return;
      text = next;
      current = dialogs.showWaiting(shown(), { hold: true });
    }, at),
  );
  return {
    progress(fraction) {
      const next = Math.floor(fraction * 100);
      if (stopped || next === percent) return;
      percent = next >= 100 ? null : next;
      current.setText(shown());
    },
    stop() {
      if (stopped) return;
      stopped = true;
      timers.forEach(clearTimeout);
      current.close();
    },
  };
}

async function downloadAndInstall(url: string, expectedSha256: string, firstText: string): Promise<void> {
  const p = platform();
  const schedule = startSchedule(firstText);
  const failed = (why: string): void => {
    schedule.stop();
    debugLog(why);
    p.dialogs.toast('下载更新包失败.');
  };

  const d = await p.updater.download(url, (fraction) => schedule.progress(fraction));
  if (!d.ok || d.status !== 200) {
    failed(`update download failed: ${d.status} ${d.ok ? '' : d.message}`);
    return;
  }
  debugLog(`update package ${d.path}`);
  // Nothing is installed unless it is byte for byte the package the route announced; a route
  // without a digest cannot be checked and is refused the same way.
  const digest = await p.updater.digest(d.path).catch(() => '');
  if (!/^[0-9a-f]{64}$/i.test(expectedSha256) || digest.toLowerCase() !== expectedSha256.toLowerCase()) {
    failed(`update package digest mismatch: expected ${expectedSha256 || '(none)'}, got ${digest || '(none)'}`);
    return;
  }
  await installWgt(d.path, { onInstalled: () => schedule.stop() });
}

export interface InstallOptions {
  /** Runs as soon as the installation has ended, before anything else is shown. */
  onInstalled?: () => void;
}

export async function installWgt(path: string, options: InstallOptions = {}): Promise<void> {
  const p = platform();
  p.dialogs.closeWaiting();
  const waiting = p.dialogs.showWaiting('马上就好了，请稍等...');
  const result = await p.updater.install(path).catch((e: unknown) => ({ ok: false as const, code: -1, message: String(e) }));
  options.onInstalled?.();
  waiting.close();
  if (!result.ok) {
    // The user is told nothing; the next check tries again.
    debugLog(`更新失败[${result.code}]：${result.message}`);
    return;
  }
  debugLog('更新成功！');
  await p.dialogs.alert('Tavilo更新完成！');
  p.screens.restart();
}
