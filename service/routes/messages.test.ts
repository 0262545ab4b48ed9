/*
 * Drives the message, gift and share endpoints through a running app and checks both their answers
 * and the rows they leave in the store. Each describe block builds one harness and one access
 * token in beforeAll, and its tests share that state. The message tests depend on their order: the
 * first counts unread messages in the fresh data, the second marks one as read, and the third
 * takes a gift. The helpers re-read from the API or the store on every call, so values taken
 * before and after a step can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, rows, type Harness } from '../test/harness.ts';

// Through the store, so the file runs on either engine.
const senderOf = async (h: Harness) =>
  (await h.ctx.store.db.selectFrom('users').select('id').where('is_sender', '=', 1).limit(1).executeTakeFirstOrThrow()).id;
/**
 * The two wallets are read apart, in fen, so a test can show that a credit reaches one and leaves
 * the other alone.
 */
const balanceOf = async (h: Harness, id: string) => {
  const row = await h.ctx.store.db.selectFrom('users').select(['account_fen', 'ios_account_fen']).where('id', '=', id).executeTakeFirstOrThrow();
  return { android: row.account_fen, ios: row.ios_account_fen };
};

describe('messages and gifts', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
    token = await h.token();
  });
  afterAll(() => h.close());

  // The default `h.demo` is evaluated at each call, not when the helper is defined, so it works
  // although `h` is only set in beforeAll.
  const senders = async (id = h.demo) => rows(await h.call('/api/Push/GetLastMessageList', { token, id }));
  const messages = async (fromUserId: string, id = h.demo) => rows(await h.call('/api/Push/GetListById', { token, id, fromUserId }));
  // The app-wide unread total comes from GetConfig, a different endpoint from the per-sender
  // `Num`, so the two counts can be checked against each other.
  const unread = async () => (await h.call('/api/App/GetConfig', {
    token, userId: h.demo, device: '', deviceos: 'Android', osversion: '', uuid: '', appVersion: '1.3.26', type: '1',
  })).Data.msgNum;

  it('lists one line per sender with its latest message and unread count', async () => {
    const list = await senders();
    // Both the order of the senders and their counts are fixed here. A sender whose messages are
    // all read stays in the list with 0.
    expect(list.map((s) => [s.Nickname, s.Num])).toEqual([['活动中心', 2], ['Tavilo小助手', 1], ['教务处', 0]]);
    expect(list[0]).toEqual(expect.objectContaining({ CreateBy: expect.stringMatching(/^[0-9a-f]{32}$/), Title: '新用户礼包已到账', CreateAt: expect.any(String), Avatar: expect.stringMatching(/^http/) }));
    // An account flagged `is_sender` cannot act as the user of a call, even with a valid token.
    expect(await h.call('/api/Push/GetLastMessageList', { token, id: await senderOf(h) })).toMatchObject({ Success: false });
  });

  it('opens messages of a sender: outside links, viewer and gift messages, read marks', async () => {
    // The sender is picked by position, so this relies on the order the previous test has fixed:
    // index 0 is 活动中心 and index 1 is Tavilo小助手.
    const events = (await senders())[0].CreateBy as string;
    const list = await messages(events);
    const link = list.find((m) => m.IsExternal === 1);
    const gift = list.find((m) => m.Url === 'gift_receipt');
    expect(link).toMatchObject({ IsRead: 0, Url: expect.stringMatching(/^http.+\/files\/pages\/activity\/1$/), m_User: { Nickname: '活动中心' } });
    expect(gift).toMatchObject({ IsExternal: 0, IsRead: 0, Id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The second sender has one unread message, and finding it by `IsRead` 0 leads to a text
    // message for the viewer screen.
    const viewer = (await messages((await senders())[1].CreateBy as string)).find((m) => m.IsRead === 0);
    expect(viewer).toMatchObject({ Url: 'message_viewer' });
    expect((await h.call('/api/Push/GetById', { token, id: viewer?.Id })).Data.data).toMatchObject({ Subtitle: expect.stringContaining('学习') });

    const before = await unread();
    expect((await h.call('/api/Push/SetRead', { token, id: link?.Id })).Success).toBe(true);
    // Marking the same message again must still succeed, yet the total below drops by one and not
    // by two. The sender's own count goes from 2 to 1, because the gift message stays unread.
    expect((await h.call('/api/Push/SetRead', { token, id: link?.Id })).Success).toBe(true);
    expect(await unread()).toBe((before as number) - 1);
    expect((await senders())[0].Num).toBe(1);
    expect(await h.call('/api/Push/SetRead', { token: null, id: link?.Id })).toMatchObject({ Message: '4001' });
    expect(await h.call('/api/Push/SetRead', { token, id: 'nope' })).toMatchObject({ Success: false });
    // Another user sees none of these.
    expect(await messages(events, h.lowBalance)).not.toContainEqual(expect.objectContaining({ Id: link?.Id }));
  });

  it('hands out the gifts of a message once and credits them', async () => {
    const events = (await senders())[0].CreateBy as string;
    const gift = (await messages(events)).find((m) => m.Url === 'gift_receipt') as { Id: string };
    const shown = await h.call('/api/Gift/GetGiftByPushId', { id: gift.Id });
    // `IsRecieve` is 1 while the gifts can still be taken. It turns 0 once they are taken, and it
    // is also 0 for a message without gifts.
    expect(shown.Data.IsRecieve).toBe(1);
    expect(rows(shown)).toEqual([
      expect.objectContaining({ m_Gift: expect.objectContaining({ ImageUrl: expect.stringMatching(/\/files\/Images\/gifts\/coupon\.jpg$/) }) }),
      expect.objectContaining({ m_Gift: expect.objectContaining({ Name: '小红花×3' }) }),
    ]);
    // Balance and flowers are read before the claims, so the checks below measure the change and
    // not a fixed total.
    const before = await balanceOf(h, h.demo);
    const flowers = (await h.call('/api/User/GetById', { token, id: h.demo })).Data.FlowerNum as number;
    // Three claims are started together, and exactly one may win. A check of the claimed state
    // done apart from the write could let two through and credit the gifts twice.
    const results = await Promise.all([1, 2, 3].map(() => h.call('/api/Gift/RecieveGift', { id: gift.Id })));
    expect(results.filter((r) => r.Success)).toHaveLength(1);
    // Only the Android wallet grows, by 1000 fen for the coupon. Spreading `before` also demands
    // that the iOS wallet is unchanged.
    expect(await balanceOf(h, h.demo)).toEqual({ ...before, android: before.android + 1000 });
    expect((await h.call('/api/User/GetById', { token, id: h.demo })).Data.FlowerNum).toBe(flowers + 3);
    expect((await h.call('/api/Gift/GetGiftByPushId', { id: gift.Id })).Data.IsRecieve).toBe(0);
    // A message with an outside link has no gifts: asking for them succeeds with an empty list,
    // while claiming them fails.
    const plain = (await messages(events)).find((m) => m.IsExternal === 1) as { Id: string };
    expect(await h.call('/api/Gift/GetGiftByPushId', { id: plain.Id })).toMatchObject({ Success: true, Data: { data: [], IsRecieve: 0 } });
    expect(await h.call('/api/Gift/RecieveGift', { id: plain.Id })).toMatchObject({ Success: false });
    expect(await h.call('/api/Gift/RecieveGift', { id: "' OR 1=1 --" })).toMatchObject({ Success: false, Message: '2001' });
  });
});

describe('share records and the share page', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
    token = await h.token();
  });
  afterAll(() => h.close());

  // The same `sid` goes into the link and into its own field, because a later visit finds the
  // record through the `s` parameter of the link.
  const share = (sid: string | number, userId = h.demo) => h.call('/api/User/Share', {
    token, userId, url: `http://localhost/share/Share/Topic?type=c&id=c1001&s=${sid}`, channel: 'weixin', sid,
    rdt: null, title: null, subtitle: null, img: null,
  });
  // The newest record comes first, which is the one the share page counts a visit against.
  const visits = (sid: string) =>
    h.ctx.store.db.selectFrom('shares').select(['visits', 'succeeded_at']).where('sid', '=', sid).orderBy('id', 'desc').execute();

  it('records a share, confirms it and counts visits of its link', async () => {
    expect((await share(1717380000000)).Success).toBe(true);
    expect((await h.call('/api/User/ShareSuc', { token, id: '1717380000000' })).Success).toBe(true);
    // A record can be confirmed once. The second confirmation finds nothing open and answers 2001.
    expect(await h.call('/api/User/ShareSuc', { token, id: '1717380000000' })).toMatchObject({ Success: false, Message: '2001' });
    const page = await h.app.inject({ method: 'GET', url: '/share/Share/Topic?type=c&id=c1001&s=1717380000000' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('血液透析基础理论与实践');
    expect(page.body).toMatch(/<a class="open-app" href="\/course\/c1001">在Tavilo中打开<\/a>/);
    // One page request gives one visit, and `succeeded_at` shows that the earlier confirmation was
    // stored on the same record.
    expect((await visits('1717380000000'))[0]).toMatchObject({ visits: 1, succeeded_at: expect.any(Number) });
    // Two confirmations at once take one record once.
    await share(1717380060000);
    // This calls the repository directly to race two confirmations. Either may win, so the results
    // are sorted, which puts false before true.
    const both = await Promise.all([1, 2].map(() => h.app.repos.shares.confirm('1717380060000', h.clock.now())));
    expect(both.sort()).toEqual([false, true]);
    expect(await share('not-a-time')).toMatchObject({ Success: false });
    expect(await share(1, await senderOf(h))).toMatchObject({ Success: false, Message: '1000' });
  });

  it('escapes every text of the page', async () => {
    // Markup is written straight into the store, one value for element text and one that tries to
    // close an attribute. Course c1002 is used so that c1001 keeps the title the test above
    // expects.
    await h.ctx.store.db.updateTable('courses').set({ title: '<script>alert(1)</script>', goal: '"><img src=x onerror=alert(1)>' })
      .where('id', '=', 'c1002').execute();
    const page = await h.app.inject({ method: 'GET', url: '/share/Share/Topic?type=c&id=c1002&s=1' });
    expect(page.body).not.toContain('<script>alert');
    expect(page.body).not.toContain('<img src=x');
    // The title must still appear, as numeric character references, so dropping the text would
    // fail as well.
    expect(page.body).toContain('&#60;script&#62;');
    expect((await h.app.inject({ method: 'GET', url: '/share/Share/Topic?type=c&id=%3Cx%3E' })).statusCode).toBe(404);
  });
});
