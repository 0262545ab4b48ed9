/*
 * Follows a message from the senders list through one sender's list to the viewer, on a fake
 * platform with a frozen clock. `setUp` opens listener screens and fills the store, `openList`
 * mounts a sender's messages, and `tapRow` reads one. The cases then compare the requests sent,
 * the stored unread count, the icon badge, the events heard and the screens opened. Replies are
 * routed before a screen mounts, because the lists load on mount; a later `route` call for the
 * same path changes what the next load gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform, type FakeReply } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import MessageFrom from './MessageFrom.vue';
import MessageList from './MessageList.vue';
import MessageViewer from './MessageViewer.vue';
import { messageScreen } from './messageScreens';

/**
 * The expiry is an hour past the real clock at load time. `beforeEach` then sets the clock to
 * 2024, which is earlier still, so the token stays valid in these tests.
 */
const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };
/**
 * Months count from 0, so this is 7 May 2024, 08:00 UTC.
 */
const NOW = Date.UTC(2024, 4, 7, 8, 0, 0);

/**
 * An unread app message sent three hours before `NOW`. `over` is spread last, so a case can
 * replace any field, `IsRead` or `Url` for instance.
 */
const message = (id: string, over: Record<string, unknown> = {}) => ({
  Id: id,
  Title: `标题${id}`,
  Subtitle: `内容${id}`,
  CreateAt: `/Date(${NOW - 3 * 3_600_000})/`,
  IsRead: 0,
  IsExternal: 0,
  Url: 'message_viewer',
  m_User: { Nickname: '小助手', Avatar: 'https://cdn.example/a.png' },
  ...over,
});

/**
 * The listeners cover the three screens a read message notifies or might wrongly notify. `store`
 * is spread last, so a case can add its own unread count; without one the key is missing.
 */
function setUp(store: Record<string, string> = {}): { fake: FakePlatform; heard: string[] } {
  const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1', ...store } });
  const heard: string[] = [];
  for (const id of ['index', 'message_from', 'index_me']) {
    const s = fake.screens.open(id);
    for (const event of ['resetUnreadNum', 'reloadMessage', 'setting_reload']) fake.screens.on(s, event, () => void heard.push(`${id}:${event}`));
  }
  return { fake, heard };
}

async function openList(fake: FakePlatform, rows: unknown[]): Promise<MountedScreen> {
  fake.route('Push/GetListById', envelope({ data: rows }));
  return mountScreen(MessageList, 'message_list', { params: { title: '小助手', Id: 'sender-1' } }, fake);
}

/**
 * The flush lets the `Push/SetRead` answer arrive and its badge change be drawn before the case
 * looks at the row.
 */
const tapRow = async (m: MountedScreen, i = 0) => {
  await m.wrapper.findAll('.row')[i].trigger('click');
  await flushPromises();
};

beforeEach(() => {
  // `Date` is faked for the relative times such as "2天前", and the timeouts so that the pull-down
  // delay can be stepped by the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('senders', () => {
  it('keeps the spinner through an empty first list, then shows one row per sender', async () => {
    const { fake } = setUp();
    // An empty list is not a failure: `rows` stays null and the status stays loading, so the
    // spinner remains.
    fake.route('Push/GetLastMessageList', envelope({ data: [] }));
    const m = await mountScreen(MessageFrom, 'message_from', {}, fake);
    expect(fake.requestsTo('Push/GetLastMessageList')[0].body).toEqual({ token: 'tk', id: 'u1' });
    expect(m.wrapper.find('.van-loading').exists()).toBe(true);

    fake.route('Push/GetLastMessageList', envelope({
      data: [
        { CreateBy: 's1', Nickname: '小助手', Avatar: null, CreateAt: `/Date(${NOW - 2 * 86_400_000})/`, Num: 2, Title: '学习提醒' },
        { CreateBy: 's2', Nickname: '教务处', Avatar: null, CreateAt: `/Date(${NOW - 30_000})/`, Num: 0, Title: '课程更新' },
      ],
    }));
    fake.screens.send(m.screen, 'reloadMessage');
    await flushPromises();
    expect(m.wrapper.find('.van-loading').exists()).toBe(false);
    const rows = m.wrapper.findAll('.row');
    // 2 × 86,400,000 ms before `NOW` reads "2天前" and 30,000 ms reads "刚刚". A `Num` of 0 draws no
    // badge at all, not a "0".
    expect(rows.map((r) => [r.find('.name').text(), r.find('.time').text(), r.find('.title').text(), r.find('.badge').exists() ? r.find('.badge').text() : null])).toEqual([
      ['小助手', '2天前', '学习提醒', '2'],
      ['教务处', '刚刚', '课程更新', null],
    ]);

    // An empty reload leaves the rows as they are.
    fake.route('Push/GetLastMessageList', envelope({ data: [] }));
    fake.screens.send(m.screen, 'reloadMessage');
    await flushPromises();
    expect(m.wrapper.findAll('.row')).toHaveLength(2);

    await rows[0].trigger('click');
    const opened = fake.screens.top();
    expect([opened?.id, opened?.params, opened?.swipeBack]).toEqual(['message_list', { title: '小助手', Id: 's1' }, false]);
  });

  it.each([
    ['refused', envelope({}, false, '2002'), ['网络异常，请稍后再试.']],
    ['unreachable', { ok: false, kind: 'network' } as const, []],
  ])('a %s list toasts %j', async (_n, reply: FakeReply, toasts) => {
    const { fake } = setUp();
    fake.route('Push/GetLastMessageList', reply);
    const m = await mountScreen(MessageFrom, 'message_from', {}, fake);
    // On this screen only a refusal is told to the user; a list that could not be reached fails
    // silently and just offers the retry.
    expect(fake.toasts()).toEqual(toasts);
    // No endless spinner: a retry is offered, and it fills the list.
    expect(m.wrapper.find('.van-loading').exists()).toBe(false);
    fake.route('Push/GetLastMessageList', envelope({ data: [{ CreateBy: 's1', Nickname: '小助手', Avatar: null, CreateAt: `/Date(${NOW})/`, Num: 0, Title: '学习提醒' }] }));
    await m.wrapper.get('.list-retry').trigger('click');
    await flushPromises();
    expect(m.wrapper.findAll('.row')).toHaveLength(1);
    expect(m.wrapper.find('.list-retry').exists()).toBe(false);
  });
});

describe('reading a message', () => {
  it.each([
    ['3', '2', [2]],
    ['1', '0', [0]],
    ['0', '0', []],
    ['', '', []],
    ['null', 'null', []],
    ['abc', 'abc', []],
  ])('a stored count of "%s" becomes "%s", icon badge %j', async (stored, after, badges) => {
    const { fake, heard } = setUp({ UnReadMessageNum: stored });
    fake.route('Push/SetRead', envelope());
    const m = await openList(fake, [message('m1')]);
    await tapRow(m);
    // The count goes down only if the text starts with a number above 0: "3" becomes "2" and "1"
    // becomes "0", which also puts 0 on the icon. "0" fails the size check, and the empty text,
    // "null" and "abc" fail the digit check, so neither store nor icon is touched.
    expect(fake.platform.store.get('UnReadMessageNum')).toBe(after);
    expect(fake.badges).toEqual(badges);
    // The events go out for each stored value, even when the count is left alone.
    expect(heard).toEqual(['index:resetUnreadNum', 'message_from:reloadMessage']);
  });

  it('leaves a missing count missing', async () => {
    const { fake } = setUp();
    fake.route('Push/SetRead', envelope());
    const m = await openList(fake, [message('m1')]);
    await tapRow(m);
    // Nothing is written for a missing key, so reading a message does not create a count of its
    // own.
    expect(fake.platform.store.get('UnReadMessageNum')).toBeNull();
    expect(fake.badges).toEqual([]);
  });

  it('sends one Push/SetRead for two taps on an unread message, and hides the badge once confirmed', async () => {
    const { fake, heard } = setUp({ UnReadMessageNum: '5' });
    let confirm: () => void = () => undefined;
    // The promise runs its callback at once, so `confirm` is the real resolver before the route is
    // set. Until it is called, the service's answer is held back.
    const confirmed = new Promise<void>((r) => (confirm = r));
    fake.route('Push/SetRead', async () => {
      await confirmed;
      return envelope();
    });
    const m = await openList(fake, [message('m1'), message('m2', { IsRead: 1 })]);
    expect(m.wrapper.findAll('.row').map((r) => r.find('.badge').exists())).toEqual([true, false]);
    // The second tap comes after the tap guard and before the service has answered.
    await tapRow(m);
    vi.advanceTimersByTime(1500);
    await tapRow(m);
    // The badge waits for a confirmed answer, unlike the count, which was lowered at the first
    // tap.
    expect(m.wrapper.findAll('.row')[0].find('.badge').exists()).toBe(true);
    confirm();
    await flushPromises();
    expect(fake.requestsTo('Push/SetRead').map((r) => r.body)).toEqual([{ token: 'tk', id: 'm1' }]);
    // 5 becomes 4 and not 3: the second tap finds the id in `readHere` and returns before
    // counting.
    expect(fake.platform.store.get('UnReadMessageNum')).toBe('4');
    expect(heard).toEqual(['index:resetUnreadNum', 'message_from:reloadMessage']);
    expect(m.wrapper.findAll('.row')[0].find('.badge').exists()).toBe(false);
    // Both taps opened the message; a read one sends nothing.
    expect(fake.screens.all().filter((s) => s.id === 'message_viewer')).toHaveLength(2);
    await tapRow(m, 1);
    expect(fake.requestsTo('Push/SetRead')).toHaveLength(1);
  });

  it.each([
    ['refused', envelope({}, false, '2001'), []],
    ['unreachable', { ok: false, kind: 'timeout' } as const, ['网络异常，请稍后再试.']],
  ])('a %s Push/SetRead still lowers the count but keeps the badge', async (_n, reply: FakeReply, toasts) => {
    const { fake } = setUp({ UnReadMessageNum: '2' });
    fake.route('Push/SetRead', reply);
    const m = await openList(fake, [message('m1')]);
    await tapRow(m);
    // The count is lowered without waiting for the answer, so a failure does not restore it. Here
    // a refusal is silent and an unreachable service toasts, the reverse of the senders list.
    expect(fake.platform.store.get('UnReadMessageNum')).toBe('1');
    expect(fake.badges).toEqual([1]);
    expect(fake.toasts()).toEqual(toasts);
    expect(m.wrapper.find('.badge').exists()).toBe(true);
  });

  it('opens an app message under message_viewer with the screen its Url names', async () => {
    const { fake } = setUp();
    fake.route('Push/SetRead', envelope());
    const m = await openList(fake, [message('g1', { Url: 'gift_receipt', Title: '新用户礼包' })]);
    await tapRow(m);
    const top = fake.screens.top();
    // The id stays `message_viewer` for both app screens; only `screen` tells them apart. `title`
    // carries the sender's name, while the message's own title travels as `text`.
    expect([top?.id, top?.screen, top?.params]).toEqual([
      'message_viewer',
      'gift_receipt',
      { title: '小助手', Id: 'g1', avatar: 'https://cdn.example/a.png', text: '新用户礼包' },
    ]);
  });

  it('opens an outside message in the external page, not in message_viewer', async () => {
    const { fake } = setUp();
    fake.route('Push/SetRead', envelope());
    // Already read, so the tap only opens the page and no read request mixes in.
    const m = await openList(fake, [message('x1', { IsExternal: 1, IsRead: 1, Title: '活动', Url: 'https://example.org/a' })]);
    await tapRow(m);
    const top = fake.screens.top();
    expect([top?.id, top?.params]).toEqual(['external_page', { internalpage: 'https://example.org/a', title: '活动', isshare: false, shareimg: '' }]);
    expect(fake.screens.find('message_viewer')).toBeNull();
  });

  it('reloads the same sender 1000 ms after a pull-down, and toasts a failed list', async () => {
    const { fake } = setUp();
    const m = await openList(fake, [message('m1')]);
    // Routed after the mount, so the first load has filled the list and only the reload fails.
    fake.route('Push/GetListById', { ok: false, kind: 'network' });
    m.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    // The pull only starts a timer. At 999 ms there is still just the request from mounting, and
    // one more millisecond sends the second.
    vi.advanceTimersByTime(999);
    expect(fake.requestsTo('Push/GetListById')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(fake.requestsTo('Push/GetListById').map((r) => r.body)).toEqual([
      { token: 'tk', id: 'u1', fromUserId: 'sender-1' },
      { token: 'tk', id: 'u1', fromUserId: 'sender-1' },
    ]);
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    // A failed reload does not touch `rows`, so the message already shown stays.
    expect(m.wrapper.findAll('.row')).toHaveLength(1);
  });
});

describe('message viewer', () => {
  it('redraws the shell badge and shows the content as plain text', async () => {
    const { fake, heard } = setUp();
    // Built from local time, unlike `NOW`, so the text expected below holds in whichever time zone
    // the tests run.
    fake.route('Push/GetById', envelope({ data: { Subtitle: '<b>三天</b>没有学习了', CreateAt: `/Date(${new Date(2024, 4, 6, 7, 8, 9).getTime()})/` } }));
    const m = await mountScreen(MessageViewer, 'message_viewer', { params: { title: '小助手', Id: 'm1', avatar: '', text: '学习提醒' } }, fake);
    // The viewer sends this on its own as it opens, with no row tapped.
    expect(heard).toEqual(['index:resetUnreadNum']);
    expect(fake.requestsTo('Push/GetById')[0].body).toEqual({ token: 'tk', id: 'm1' });
    expect(m.wrapper.get('.content').text()).toBe('<b>三天</b>没有学习了');
    // Were the content drawn as HTML, the tags would vanish from the text and a real `b` element
    // would be found here.
    expect(m.wrapper.find('.content b').exists()).toBe(false);
    expect(m.wrapper.get('.sent').text()).toBe('2024-05-06 07:08:09');
    expect(m.wrapper.get('.line').text()).toBe('学习提醒');
  });
});

describe('message screen names', () => {
  it.each([
    ['message_viewer', 'message_viewer'],
    ['gift_receipt', 'gift_receipt'],
    ['../message/gift_receipt.html', 'gift_receipt'],
    ['something_else', 'message_viewer'],
  ])('"%s" opens %s', (url, screen) => {
    // The query and hash go first, then the folders, then the ending:
    // "../message/gift_receipt.html" becomes "gift_receipt.html" and then "gift_receipt". A name
    // not in the table falls back to the viewer.
    expect(messageScreen(url)).toBe(screen);
  });
});
