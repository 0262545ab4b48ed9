/*
 * Drives the configuration fetch and the network check against an in-memory fake platform, then
 * inspects what they stored, requested, logged and showed. Each group installs a new fake before
 * each test, so routes, stored keys and a wrapped store do not carry over. The flag in startup.ts
 * that allows one network dialog at a time is module state and does carry over, so a test that
 * leaves a dialog unanswered affects the ones after it. The configuration group also opens an
 * index screen to count the badge events that follow the writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { NetworkType } from '@/platform/types';
import { installFakePlatform, flushPromises } from '@/testing/mountScreen';
import { OFFLINE_NOTICE, fetchConfig, runNetworkCheck } from './startup';
import { debugLines } from './log';

/**
 * A non-empty token_expire_in and an expiry one hour ahead satisfy getToken, which then returns
 * 'tk' without starting a renewal whose writes would mix with the recorded keys.
 */
const token = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };

/**
 * Version is the one member stored under another name, LatestVersion. The write order comes from
 * the table in startup.ts, not from the order of members here.
 */
const fullConfig = {
  AllowRegister: '1',
  HomeMenu1Url: '/a',
  HomeMenu1Text: 'A',
  HomeMenu2Url: '/b',
  HomeMenu2Text: 'B',
  HomeMenu3Url: '/c',
  HomeMenu3Text: 'C',
  HomeMenu4Url: '/d',
  HomeMenu4Text: 'D',
  ReviewMode: '0',
  Version: '1.3.27',
};

/** Records the order in which keys are written. */
function recordWrites(fake: FakePlatform): string[] {
  const writes: string[] = [];
  // The original set is bound before it is replaced; calling the store's current set inside the
  // wrapper would recurse without end. Writes made before this point are not recorded.
  const set = fake.platform.store.set.bind(fake.platform.store);
  fake.platform.store.set = (k, v) => {
    writes.push(k);
    set(k, v);
  };
  return writes;
}

describe('getConfig', () => {
  let fake: FakePlatform;
  let events: number;

  beforeEach(() => {
    fake = installFakePlatform({ store: { ...token, userId: 'u1' }, model: 'Pixel 7', appVersion: '1.3.26' });
    events = 0;
    // sendEvent addresses the screen 'index', so that screen has to be open with a listener for
    // the count to move.
    const index = fake.screens.open('index');
    fake.screens.on(index, 'resetUnreadNum', () => void events++);
  });

  it('sends the device fields in order and writes the keys in table order, then redraws the badge', async () => {
    fake.route('App/GetConfig', envelope({ data: fullConfig, msgNum: 4 }));
    const writes = recordWrites(fake);
    await fetchConfig('1');
    // fetchConfig does not await the event it sends, so pending promises are drained before the
    // count is read.
    await flushPromises();

    const [req] = fake.requestsTo('App/GetConfig');
    // Comparing the key array pins the order of the fields; toMatchObject below would accept them
    // in another order.
    expect(Object.keys(req.body)).toEqual(['token', 'userId', 'device', 'deviceos', 'osversion', 'uuid', 'appVersion', 'type']);
    expect(req.body).toMatchObject({ token: 'tk', userId: 'u1', device: 'Pixel 7', deviceos: 'Android', osversion: '14', uuid: 'fake-uuid', appVersion: '1.3.26', type: '1' });
    // Eleven configuration keys come first and the unread count last, before the event goes out,
    // so a listener that redraws the badge finds the new count already stored.
    expect(writes).toEqual([
      'AllowRegister',
      'HomeMenu1Url',
      'HomeMenu1Text',
      'HomeMenu2Url',
      'HomeMenu2Text',
      'HomeMenu3Url',
      'HomeMenu3Text',
      'HomeMenu4Url',
      'HomeMenu4Text',
      'ReviewMode',
      'LatestVersion',
      'UnReadMessageNum',
    ]);
    expect(fake.platform.store.get('LatestVersion')).toBe('1.3.27');
    expect(fake.platform.store.get('UnReadMessageNum')).toBe('4');
    expect(events).toBe(1);
  });

  it('stores a missing or null member as a text that is neither a number nor a version', async () => {
    // Three kinds of absence are covered: Version is left out, ReviewMode is null, and msgNum is
    // not passed to the envelope.
    const { Version: _v, ...withoutVersion } = fullConfig;
    fake.route('App/GetConfig', envelope({ data: { ...withoutVersion, ReviewMode: null } }));
    await fetchConfig('0');
    for (const key of ['LatestVersion', 'ReviewMode', 'UnReadMessageNum']) {
      const v = fake.platform.store.get(key);
      expect(v).not.toBeNull();
      expect(v).not.toBe('');
      // configText turns an absent value into 'null', and Number('null') is NaN, whereas
      // Number('') would be 0 and pass for a real count.
      expect(Number.isNaN(Number(v))).toBe(true);
    }
    expect(fake.requestsTo('App/GetConfig')[0].body.type).toBe('0');
  });

  it('sends userId null when none was ever stored', async () => {
    // Replaces the fake from beforeEach with one that has a token but no userId. A key never
    // written reads as null, which differs from the empty text a log-out leaves.
    fake = installFakePlatform({ store: token });
    fake.route('App/GetConfig', envelope({ data: fullConfig, msgNum: 0 }));
    await fetchConfig('1');
    expect(fake.requestsTo('App/GetConfig')[0].body.userId).toBeNull();
  });

  // A refusal by the service and a transport failure both have to end as a result that is not ok,
  // on which fetchConfig returns before its first write.
  it.each([
    ['refused', envelope({}, false, '-1')],
    ['failed', { ok: false, kind: 'timeout' } as const],
  ])('writes nothing and sends no event when the call is %s', async (_name, reply) => {
    // Seeded before recordWrites so that it does not count as a write; the old count must survive
    // the failed call.
    fake.platform.store.set('UnReadMessageNum', '2');
    fake.route('App/GetConfig', reply);
    const writes = recordWrites(fake);
    await fetchConfig('1');
    await flushPromises();
    expect(writes).toEqual([]);
    expect(fake.platform.store.get('UnReadMessageNum')).toBe('2');
    expect(events).toBe(0);
  });
});

describe('checkNetwork', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it.each<[NetworkType, string]>([
    ['wifi', 'WiFi connection'],
    ['ethernet', 'Ethernet connection'],
    ['cell2g', 'Cellular 2G connection'],
    ['cell3g', 'Cellular 3G connection'],
    ['cell4g', 'Cellular 4G connection'],
  ])('logs %s as "%s" and asks nothing', async (type, name) => {
    fake.device.network = type;
    await runNetworkCheck();
    // Only the last log line is compared, so lines logged earlier do not matter.
    expect(debugLines().at(-1)).toBe(name);
    expect(fake.openDialogs()).toEqual([]);
  });

  it.each<NetworkType>(['none', 'unknown'])('with %s offers the Wi-Fi settings', async (type) => {
    fake.device.network = type;
    // The answer is queued before the check runs, because runNetworkCheck awaits the dialog. Index
    // 1 is the second button, '前往设置', the only choice that goes on to the Wi-Fi settings.
    fake.willAnswer('confirm', 1);
    await runNetworkCheck();
    const [dialog] = fake.shown;
    expect(dialog).toMatchObject({ kind: 'confirm', text: '当前无网络连接，请检查网络配置', title: '提醒', buttons: ['退出', '前往设置'] });
    expect(fake.wifiSettings).toBe(1);
  });

  it('"退出" only closes the dialog, and a second check while it is up adds none', async () => {
    fake.device.network = 'none';
    // Not awaited here, since this promise settles only once the dialog is answered. The flush
    // lets the network type resolve and the dialog open, so the second check finds the flag set
    // and returns at once.
    const first = runNetworkCheck();
    await flushPromises();
    await runNetworkCheck();
    expect(fake.openDialogs('confirm')).toHaveLength(1);
    fake.openDialogs('confirm')[0].answer(0);
    // Waiting for the first check lets its finally block clear the flag, so the next test can open
    // a dialog again.
    await first;
    expect(fake.wifiSettings).toBe(0);
    expect(fake.restarts + fake.exits).toBe(0);
  });

  it.each([
    ['with something to use offline, a notice that does not block', true, [], [OFFLINE_NOTICE]],
    ['with nothing to use offline, the dialog as ever', false, ['当前无网络连接，请检查网络配置'], []],
  ])('offline at start %s', async (_name, usable, dialogs, toasts) => {
    fake.device.network = 'none';
    // Left unawaited because the row with nothing usable waits on a dialog that is never answered.
    // That keeps the flag set, so this row has to stay last: a later test here would get no
    // dialog.
    void runNetworkCheck({ usableOffline: async () => usable });
    await flushPromises();
    expect(fake.openDialogs('confirm').map((d) => d.text)).toEqual(dialogs);
    expect(fake.toasts()).toEqual(toasts);
  });
});
