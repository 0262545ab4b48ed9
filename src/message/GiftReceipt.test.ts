/*
 * Mounts the gift receipt screen on a fake platform and checks its button, gift rows, toasts and
 * events against the service's replies. Each case goes through `open`, which sets the gift-list
 * reply before mounting, since the screen asks for the list as it mounts. The collect cases then
 * route `Gift/RecieveGift` and tap the button. `heard` gathers the events that reach three other
 * screens, so a case can check both who was told and that nobody was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { envelope, type FakePlatform, type FakeReply } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import GiftReceipt from './GiftReceipt.vue';

const gift = (image: string, name = '礼包', num = 1) => ({ Num: num, m_Gift: { Name: name, ImageUrl: image } });

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The three screens open before the receipt so that its events find a listener. Each one listens
 * for both events, so an event sent to the wrong screen would also land in `heard`.
 */
async function open(reply: FakeReply): Promise<{ fake: FakePlatform; m: MountedScreen; heard: string[] }> {
  const fake = installFakePlatform({ store: { userId: 'u1' } });
  const heard: string[] = [];
  for (const id of ['index_me', 'message_from', 'message_list']) {
    const s = fake.screens.open(id);
    for (const event of ['setting_reload', 'reloadMessage']) fake.screens.on(s, event, () => void heard.push(`${id}:${event}`));
  }
  fake.route('Gift/GetGiftByPushId', reply);
  const m = await mountScreen(GiftReceipt, 'message_viewer', { screen: 'gift_receipt', params: { title: '活动中心', Id: 'g1', avatar: '', text: '礼包' } }, fake);
  return { fake, m, heard };
}

const button = (m: MountedScreen) => m.wrapper.find('.collect');
const images = (m: MountedScreen) => m.wrapper.findAll('img.gift').map((i) => i.attributes('src'));
const names = (m: MountedScreen) => m.wrapper.findAll('.gift-name').map((i) => i.text());

describe('gift receipt', () => {
  it.each([
    ['0 with images', 0, [gift('https://x/a.jpg', '10点券'), gift('https://x/b.jpg', '红花', 3)], '已领取', true, ['https://x/a.jpg', 'https://x/b.jpg'], ['10点券', '红花 ×3']],
    ['1 without gifts', 1, [], '领取礼品', false, [], []],
  ])('IsRecieve %s shows %s', async (_n, isRecieve, data, label, disabled, shown, named) => {
    // An `IsRecieve` of 1 means the gifts can still be collected and enables "领取礼品"; 0 means they
    // are already taken and greys "已领取".
    const { fake, m } = await open(envelope({ data, IsRecieve: isRecieve }));
    // The message id alone names the gifts.
    expect(fake.requestsTo('Gift/GetGiftByPushId')[0].body).toEqual({ id: 'g1' });
    expect(m.wrapper.get('h1').text()).toBe('领取礼品');
    expect(button(m).text()).toBe(label);
    expect(button(m).attributes('disabled') !== undefined).toBe(disabled);
    expect(images(m)).toEqual(shown);
    // A count of 1 is left off the name, while 3 gives "红花 ×3".
    expect(names(m)).toEqual(named);
  });

  it.each([
    ['refused', envelope({}, false, '2001')],
    ['unreachable', { ok: false, kind: 'timeout' } as const],
  ])('a %s gift list toasts and shows no button', async (_n, reply: FakeReply) => {
    const { fake, m } = await open(reply);
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(button(m).exists()).toBe(false);
  });

  it('collects once, greys the button, tells the me tab and both message screens', async () => {
    const { fake, m, heard } = await open(envelope({ data: [gift('https://x/a.jpg')], IsRecieve: 1 }));
    fake.route('Gift/RecieveGift', envelope({}, true, '领取成功'));
    await button(m).trigger('click');
    // No flush comes between the two taps. The second must send nothing, whether the first call is
    // still open or already settled.
    await button(m).trigger('click');
    await flushPromises();
    expect(fake.requestsTo('Gift/RecieveGift').map((r) => r.body)).toEqual([{ id: 'g1' }]);
    // `shown` also holds closed dialogs, so the `false` proves that one indicator appeared and was
    // closed again.
    expect(fake.shown.filter((d) => d.kind === 'waiting').map((d) => [d.text, d.open])).toEqual([['礼品正快速飞来...', false]]);
    expect(fake.openDialogs('alert').map((d) => d.text)).toEqual(['领取成功!']);
    // Sorted, so the order in which the events go out does not matter here.
    expect(heard.sort()).toEqual(['index_me:setting_reload', 'message_from:reloadMessage', 'message_list:reloadMessage']);
    expect(button(m).text()).toBe('已领取');
    await button(m).trigger('click');
    expect(fake.requestsTo('Gift/RecieveGift')).toHaveLength(1);
  });

  it.each([
    ['refused', envelope({}, false, '礼品已经领取过了')],
    ['unreachable', { ok: false, kind: 'network' } as const],
  ])('a %s collect closes the indicator and keeps "领取礼品" for another try', async (_n, reply: FakeReply) => {
    const { fake, m, heard } = await open(envelope({ data: [gift('https://x/a.jpg')], IsRecieve: 1 }));
    fake.route('Gift/RecieveGift', reply);
    await button(m).trigger('click');
    await flushPromises();
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(fake.openDialogs('waiting')).toEqual([]);
    expect(heard).toEqual([]);
    expect(button(m).text()).toBe('领取礼品');
    // The second try gets through only because `collect` clears its in-progress flag after a
    // failure and leaves the state collectable.
    fake.route('Gift/RecieveGift', envelope());
    await button(m).trigger('click');
    await flushPromises();
    expect(button(m).text()).toBe('已领取');
  });
});
