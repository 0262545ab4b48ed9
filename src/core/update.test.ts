/*
 * Runs runUpdateCheck on a fake platform and checks its dialogs, toasts, log lines and calls to
 * the updater. A test first sets the device, the route's reply and the answers to dialogs, because
 * the check reads them as it goes. Checks that end by themselves are awaited; those that reach the
 * download are started without waiting, since the download stays pending until the test calls
 * finish. From there the faked clock steps through the waiting texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { Updater } from '@/platform/types';
import { installFakePlatform, flushPromises } from '@/testing/mountScreen';
import { runUpdateCheck } from './update';
import { debugLines } from './log';

/**
 * Two characters 32 times make 64 hex digits, the length update.ts demands before it compares
 * digests.
 */
const SHA = 'ab'.repeat(32);
const URL_A = 'http://127.0.0.1/updates/tavilo-1.3.27-android.zip';
const URL_I = 'http://127.0.0.1/updates/tavilo-1.3.27-ios.zip';

/**
 * Without overrides this is a forced type 0 package for both systems, so a check goes straight to
 * the download with no question. `over` is spread last and replaces single fields.
 */
function route(over: Record<string, unknown> = {}) {
  return envelope({
    data: {
      PackageUrlAndroid: URL_A,
      UpdateTypeAndroid: 0,
      PackageUrliOS: URL_I,
      UpdateTypeiOS: 0,
      IsForceUpdate: 1,
      PackageSha256Android: SHA,
      PackageSha256iOS: SHA,
      ...over,
    },
  });
}

type Download = Awaited<ReturnType<Updater['download']>>;

/** An updater whose download finishes when the test says so. */
function scriptedUpdater(fake: FakePlatform, digest = SHA) {
  // Does nothing until download() has been called and put the promise's resolve here; a finish
  // before that is lost and the download stays pending.
  let finish: (r: Download) => void = () => undefined;
  const updater = {
    download: vi.fn((_url: string, _onProgress?: (fraction: number) => void) => new Promise<Download>((resolve) => (finish = resolve))),
    digest: vi.fn(async (_path: string) => digest),
    install: vi.fn(async (_path: string) => ({ ok: true as const, value: undefined })),
  };
  fake.platform.updater = updater;
  // Wrapped so that `finish` is read at the call; returning the variable itself would hand out the
  // empty function it starts with.
  return { updater, finish: (r: Download) => finish(r) };
}

const waitingTexts = (fake: FakePlatform) => fake.openDialogs('waiting').map((d) => d.text);

describe('update check', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    // Promises are not faked, so awaits inside the check still settle while time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fake = installFakePlatform({ appVersion: '1.3.26', network: 'wifi' });
  });
  afterEach(() => {
    // Drops the timers of tests that leave a download unfinished, so their waiting texts can't
    // fire in the next test.
    vi.useRealTimers();
  });

  it('sends nothing when the installed version equals LatestVersion', async () => {
    fake.platform.store.set('LatestVersion', '1.3.26');
    fake.route('App/GetUpdateRoute', route());
    await runUpdateCheck();
    expect(fake.requests).toEqual([]);
  });

  it('asks for the route on a fresh installation, with the version and no token', async () => {
    fake.route('App/GetUpdateRoute', route({ PackageUrlAndroid: '' }));
    await runUpdateCheck();
    const [req] = fake.requestsTo('App/GetUpdateRoute');
    expect(req.body).toEqual({ version: '1.3.26' });
  });

  // Android's empty string and iOS's null both become '' in text(); on Windows targetFor gives ''
  // though both addresses are filled in.
  it.each([
    ['Android', { PackageUrlAndroid: '' }],
    ['iOS', { PackageUrliOS: null }],
    ['Windows', {}],
  ])('on %s stops at an empty address even when the other system has one', async (os, over) => {
    fake.device.os = os;
    const { updater } = scriptedUpdater(fake);
    fake.route('App/GetUpdateRoute', route(over));
    await runUpdateCheck();
    expect(updater.download).not.toHaveBeenCalled();
    expect(fake.shown).toEqual([]);
    expect(debugLines().at(-1)).toBe('下载链接为空.');
  });

  it.each(['none', 'cell2g'] as const)('ends silently on a %s network', async (network) => {
    fake.device.network = network;
    const { updater } = scriptedUpdater(fake);
    // The route does offer a package, so the network type alone is what stops the check.
    fake.route('App/GetUpdateRoute', route());
    await runUpdateCheck();
    expect(updater.download).not.toHaveBeenCalled();
    expect(fake.shown).toEqual([]);
  });

  it('a declined optional update downloads nothing', async () => {
    const { updater } = scriptedUpdater(fake);
    fake.route('App/GetUpdateRoute', route({ IsForceUpdate: 0 }));
    // Answers are button indexes: 1 is 取消, and only 0 goes on to the download.
    fake.willAnswer('confirm', 1);
    await runUpdateCheck();
    expect(fake.shown[0]).toMatchObject({ kind: 'confirm', text: '检测到有新版本啦！', title: '需要现在升级吗？', buttons: ['确定', '取消'] });
    expect(updater.download).not.toHaveBeenCalled();
  });

  it('an accepted optional update downloads with "正在努力升级..."', async () => {
    const { updater } = scriptedUpdater(fake);
    // The flag as text '0' must count as optional too; the waiting text expected below belongs to
    // the confirmed path, not the forced one.
    fake.route('App/GetUpdateRoute', route({ IsForceUpdate: '0' }));
    fake.willAnswer('confirm', 0);
    void runUpdateCheck();
    await flushPromises();
    expect(updater.download).toHaveBeenCalledWith(URL_A, expect.any(Function));
    expect(waitingTexts(fake)).toEqual(['正在努力升级...']);
  });

  it('shows the share downloaded in percent, through the later texts too, and holds its indicator', async () => {
    const { updater } = scriptedUpdater(fake);
    fake.route('App/GetUpdateRoute', route());
    void runUpdateCheck();
    await flushPromises();
    expect(fake.shown.filter((d) => d.kind === 'waiting').map((d) => d.hold)).toEqual([true]);
    const report = updater.download.mock.calls[0][1]!;
    report(0.421);
    expect(waitingTexts(fake)).toEqual(['正在下载更新... 42%']);
    report(0.43);
    // At 7900 the first indicator closes, and at 8000 a new one opens; the 43 survives because the
    // percentage is kept outside the indicator.
    await vi.advanceTimersByTimeAsync(8000);
    expect(waitingTexts(fake)).toEqual(['正在整理数据... 43%']);
    // 100 clears the percentage, leaving the bare text.
    report(1);
    expect(waitingTexts(fake)).toEqual(['正在整理数据...']);
  });

  it('a forced type 0 update on Wi-Fi downloads at once, runs the waiting texts, installs and restarts', async () => {
    const { updater, finish } = scriptedUpdater(fake);
    fake.route('App/GetUpdateRoute', route());
    const done = runUpdateCheck();
    await flushPromises();
    expect(fake.shown.some((d) => d.kind === 'confirm')).toBe(false);
    expect(waitingTexts(fake)).toEqual(['正在下载更新...']);

    // Each entry is the time since the download began and the texts open then. 7899 and 7900 sit
    // on both sides of the first closing; 60000 shows that the last text stays.
    const at: Array<[number, string[]]> = [
      [7899, ['正在下载更新...']],
      [7900, []],
      [8000, ['正在整理数据...']],
      [15900, []],
      [16000, ['正在安装...']],
      [23900, []],
      [24000, ['还差一点点...']],
      [60000, ['还差一点点...']],
    ];
    let now = 0;
    for (const [t, texts] of at) {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      expect(waitingTexts(fake), `at ${t} ms`).toEqual(texts);
    }

    finish({ ok: true, path: '_doc/update/p.zip', status: 200 });
    await flushPromises();
    expect(updater.digest).toHaveBeenCalledWith('_doc/update/p.zip');
    expect(updater.install).toHaveBeenCalledWith('_doc/update/p.zip');
    expect(waitingTexts(fake)).toEqual([]);
    const alert = fake.openDialogs('alert')[0];
    expect(alert.text).toBe('Tavilo更新完成！');
    // The restart waits for the alert to be answered, so `done` can't be awaited before that.
    expect(fake.restarts).toBe(0);
    alert.answer();
    await done;
    expect(fake.restarts).toBe(1);
    expect(debugLines()).toContain('更新成功！');
  });

  it('a download failing after 3 seconds shows the toast and no later waiting text', async () => {
    const { updater, finish } = scriptedUpdater(fake);
    fake.route('App/GetUpdateRoute', route());
    void runUpdateCheck();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(3000);
    finish({ ok: false, status: 404, message: 'Not Found' });
    await flushPromises();
    expect(fake.toasts()).toEqual(['下载更新包失败.']);
    // Goes past 24000, the last entry of the schedule, so a timer left running would have shown
    // its text.
    await vi.advanceTimersByTimeAsync(30000);
    expect(fake.shown.filter((d) => d.kind === 'waiting').map((d) => d.text)).toEqual(['正在下载更新...']);
    expect(waitingTexts(fake)).toEqual([]);
    expect(updater.install).not.toHaveBeenCalled();
  });

  // Columns: case, digest the updater computes, digest the route announces. The second case fails
  // on the 64-digit pattern, before the two are compared.
  it.each([
    ['a different digest', 'cd'.repeat(32), SHA],
    ['no digest in the route', SHA, ''],
  ])('does not install a package with %s', async (_name, actual, announced) => {
    const { updater, finish } = scriptedUpdater(fake, actual);
    fake.route('App/GetUpdateRoute', route({ PackageSha256Android: announced }));
    void runUpdateCheck();
    await flushPromises();
    finish({ ok: true, path: '_doc/update/p.zip', status: 200 });
    await flushPromises();
    expect(updater.install).not.toHaveBeenCalled();
    expect(fake.toasts()).toEqual(['下载更新包失败.']);
    expect(waitingTexts(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(waitingTexts(fake)).toEqual([]);
  });

  it('a failed installation is only logged', async () => {
    const { updater, finish } = scriptedUpdater(fake);
    updater.install.mockResolvedValueOnce({ ok: false, code: -5, message: 'worker did not start' } as never);
    fake.route('App/GetUpdateRoute', route());
    void runUpdateCheck();
    await flushPromises();
    finish({ ok: true, path: '_doc/update/p.zip', status: 200 });
    await flushPromises();
    expect(debugLines().at(-1)).toBe('更新失败[-5]：worker did not start');
    expect(fake.shown.filter((d) => d.kind !== 'waiting')).toEqual([]);
    expect(waitingTexts(fake)).toEqual([]);
    expect(fake.restarts).toBe(0);
  });

  it('a forced type 1 update hands the address to the system', async () => {
    fake.device.os = 'iOS';
    const { updater } = scriptedUpdater(fake);
    // Android's type stays 0 here, so picking the wrong system's field would start a download.
    fake.route('App/GetUpdateRoute', route({ UpdateTypeiOS: 1, PackageUrliOS: 'https://apps.example/tavilo' }));
    await runUpdateCheck();
    expect(fake.openedUrls).toEqual(['https://apps.example/tavilo']);
    expect(updater.download).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', envelope({}, false, '-1')],
    ['failed', { ok: false, kind: 'network' } as const],
  ])('a %s route request closes any waiting indicator and shows nothing', async (_n, reply) => {
    const w = fake.platform.dialogs.showWaiting('x');
    fake.route('App/GetUpdateRoute', reply);
    await runUpdateCheck();
    expect(fake.openDialogs()).toEqual([]);
    w.close();
  });
});
