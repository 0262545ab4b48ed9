/*
 * Mounts the profile and gender screens on a fake platform and checks what they request, show,
 * toast and tell other screens. A test scripts the service's replies and the dialogs' answers on
 * the fake, mounts a screen, acts on it and reads back the recorded requests and toasts. The
 * profile loads as soon as it is mounted, so the reply for User/GetById has to be routed before
 * that. A later route for the same path replaces the earlier one, which lets a test tell a reload
 * from the first load. The clock is faked for each test and stands still until it is moved by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform, type FakeReply } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import Profile from './Profile.vue';
import ProfileGender from './ProfileGender.vue';
import { defaultUserAvatar } from '@/core/ui/pictures';

/**
 * The expiry is an hour after the module loads. The tests move the clock by a few seconds at most,
 * so the token stays valid and requests carry "tk".
 */
const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };
/**
 * Months count from 0, so 4 is May. Month and day both have one digit, which makes missing zero
 * padding visible.
 */
const MAY_7 = new Date(1990, 4, 7);

/**
 * The birthday is noon local time on 23 November 1988. Noon falls on the same date in UTC for
 * offsets from -11 to +12 hours, so this record doesn't depend on which of the two the date is
 * read in.
 */
const fullUser = {
  Nickname: '小王',
  Avatar: 'https://cdn.example/a.jpg',
  Gender: '0',
  Birth: `/Date(${new Date(1988, 10, 23, 12).getTime()})/`,
  University: '协和医学院',
  Company: '人民医院',
  Position: '护士',
};
/**
 * The fields are present but null, which is a different case from a record that lacks them.
 */
const emptyUser = { Nickname: null, Avatar: null, Gender: null, Birth: null, University: null, Company: null, Position: null };

beforeEach(() => {
  // Date is faked along with the timers, so advancing the clock moves both what waits on a timeout
  // and what compares times. Timers not listed here stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes what a mounted screen left in the document, so the next test starts from an empty
  // body.
  document.body.innerHTML = '';
});

function install(): FakePlatform {
  return installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
}

/**
 * The default platform is created anew for each call. A test that has to wrap a platform function
 * first passes its own, already changed, before the screen mounts.
 */
async function openProfile(user: Record<string, unknown> = fullUser, fake = install()): Promise<MountedScreen> {
  fake.route('User/GetById', envelope({ data: user }));
  return mountScreen(Profile, 'profile', { params: { title: '个人信息' } }, fake);
}

/**
 * get throws when nothing matches, so a missing row fails the test instead of passing as a blank
 * one.
 */
const value = (m: MountedScreen, field: string) => m.wrapper.get(`.row-${field} .van-cell__value`).text();
const values = (m: MountedScreen) => ['Nickname', 'Gender', 'Birth', 'University', 'Company', 'Position'].map((f) => value(m, f));
/** Rows ignore taps for 1000 ms after an accepted one; each tap here comes later. */
const tap = async (m: MountedScreen, field: string) => {
  vi.advanceTimersByTime(1000);
  await m.wrapper.get(`.row-${field}`).trigger('click');
  // The click handler starts the edit without returning its promise, so awaiting the trigger is
  // not enough: the prompt, the request and the toast still have to run.
  await flushPromises();
};

describe('profile', () => {
  // The service's gender codes are shown as words: "1" is 男, "0" is 女, and another value such as
  // "2" gives a blank row. Without an avatar the default picture is shown.
  it.each([
    ['a full user', fullUser, 'https://cdn.example/a.jpg', ['小王', '女', '1988-11-23', '协和医学院', '人民医院', '护士']],
    ['a user without any field', emptyUser, defaultUserAvatar, ['', '', '', '', '', '']],
    ['a user with empty texts and an unknown gender', { ...emptyUser, Gender: '2', Birth: '' }, defaultUserAvatar, ['', '', '', '', '', '']],
  ])('shows %s', async (_n, user, picture, shown) => {
    const m = await openProfile(user);
    expect(m.fake.requestsTo('User/GetById')[0].body).toEqual({ token: 'tk', id: 'u1' });
    expect(m.wrapper.get('h1').text()).toBe('个人信息');
    expect(m.wrapper.get('img.avatar').attributes('src')).toBe(picture);
    expect(values(m)).toEqual(shown);
  });

  // A refused load is silent, while a failed connection is reported with the network toast. In
  // both cases the rows keep the blanks they started with.
  it.each([
    ['refused', envelope({}, false, '1000'), []],
    ['unreachable', { ok: false, kind: 'timeout' } as const, ['网络异常，请稍后再试.']],
  ])('a %s load leaves blank rows', async (_n, reply: FakeReply, toasts) => {
    // Mounted by hand, because openProfile would route a successful reply.
    const fake = install();
    fake.route('User/GetById', reply);
    const m = await mountScreen(Profile, 'profile', { params: { title: '个人信息' } }, fake);
    expect(values(m)).toEqual(['', '', '', '', '', '']);
    expect(fake.toasts()).toEqual(toasts);
  });

  it('refuses an empty nickname on the client and saves a typed one', async () => {
    const m = await openProfile();
    // The nickname is also shown on this screen, so it has to be open to receive the event a saved
    // nickname sends.
    const meTab = m.fake.screens.open('index_me');
    const heard: string[] = [];
    m.fake.screens.on(meTab, 'setting_reload', () => void heard.push('setting_reload'));
    m.fake.route('User/ChangeUserInfo', envelope({}, true, '修改成功'));
    // Index 0 is the first button, 保存. The empty value therefore reaches the nickname check and is
    // not taken for a cancel.
    m.fake.willAnswer('prompt', { index: 0, value: '' });
    await tap(m, 'Nickname');
    expect(m.fake.shown.find((d) => d.kind === 'prompt')).toMatchObject({ title: '编辑昵称', text: '', buttons: ['保存', '取消'] });
    expect(m.fake.toasts()).toEqual(['昵称不能为空.']);
    expect(m.fake.requestsTo('User/ChangeUserInfo')).toHaveLength(0);

    m.fake.willAnswer('prompt', { index: 0, value: '王医生' });
    await tap(m, 'Nickname');
    // The list holds a single request, so the empty nickname was not sent late either.
    expect(m.fake.requestsTo('User/ChangeUserInfo').map((r) => r.body)).toEqual([{ token: 'tk', id: 'u1', value: '王医生', type: 'Nickname' }]);
    // The row takes the typed value directly. A reload would have brought back 小王, since the route
    // still answers with the old record.
    expect(value(m, 'Nickname')).toBe('王医生');
    expect(m.fake.toasts()).toEqual(['昵称不能为空.', '修改成功.']);
    await flushPromises();
    expect(heard).toEqual(['setting_reload']);
  });

  // The nickname is the one text field that may not be empty. These rows start filled, so a blank
  // one afterwards shows that the empty value was saved.
  it.each([
    ['University', '毕业/在读院校'],
    ['Company', '公司/医院'],
    ['Position', '编辑职位'],
  ])('sends an empty %s, which clears the row', async (field, title) => {
    const m = await openProfile();
    m.fake.route('User/ChangeUserInfo', envelope());
    m.fake.willAnswer('prompt', { index: 0, value: '' });
    await tap(m, field);
    expect(m.fake.shown.find((d) => d.kind === 'prompt')?.title).toBe(title);
    expect(m.fake.requestsTo('User/ChangeUserInfo').map((r) => r.body)).toEqual([{ token: 'tk', id: 'u1', value: '', type: field }]);
    expect(value(m, field)).toBe('');
  });

  // The cancelled case still carries a typed value and a route that would accept it, so the row
  // would change if the button index were ignored. A refusal shows the service's own message, a
  // lost connection the general one.
  it.each([
    ['cancelled', { index: 1, value: '新公司' }, envelope(), [], '人民医院'],
    ['refused', { index: 0, value: '新公司' }, envelope({}, false, '不能超过50个字'), ['不能超过50个字'], '人民医院'],
    ['unreachable', { index: 0, value: '新公司' }, { ok: false, kind: 'network' } as const, ['网络异常，请稍后再试.'], '人民医院'],
  ])('a %s save keeps the old value', async (_n, answer, reply: FakeReply, toasts, shown) => {
    const m = await openProfile();
    m.fake.route('User/ChangeUserInfo', reply);
    m.fake.willAnswer('prompt', answer);
    await tap(m, 'Company');
    expect(m.fake.toasts()).toEqual(toasts);
    expect(value(m, 'Company')).toBe(shown);
  });

  it('saves the seventh of May as month 05 and day 07, from a picker of 1930 to today', async () => {
    const fake = install();
    const asked: Array<{ min: Date; max: Date }> = [];
    // Bound to its object, because the wrapper below calls it as a plain function.
    const pickDate = fake.platform.dialogs.pickDate.bind(fake.platform.dialogs);
    // Records the options and passes them on, so the answers queued with willAnswer still apply.
    fake.platform.dialogs.pickDate = (o) => {
      asked.push(o);
      return pickDate(o);
    };
    const m = await openProfile(fullUser, fake);
    fake.route('User/ChangeUserInfo', envelope());
    // A null date is a picker closed without a choice, and nothing is saved.
    fake.willAnswer('date', null);
    await tap(m, 'Birth');
    expect(fake.requestsTo('User/ChangeUserInfo')).toHaveLength(0);

    fake.willAnswer('date', MAY_7);
    await tap(m, 'Birth');
    expect(fake.requestsTo('User/ChangeUserInfo').map((r) => r.body)).toEqual([{ token: 'tk', id: 'u1', value: '1990-05-07', type: 'Birth' }]);
    expect(value(m, 'Birth')).toBe('1990-05-07');
    const { min, max } = asked[0];
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1930, 0, 1]);
    // Compared by calendar day, because the clock has moved on since the picker was opened.
    expect(max.toDateString()).toBe(new Date().toDateString());
  });

  it('shows the birthday the service keeps as midnight UTC on that day west of UTC too', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // Midnight UTC on 7 May is 17:00 on 6 May in this zone, so reading the date in local time
      // would show 2024-05-06.
      const m = await openProfile({ ...fullUser, Birth: `/Date(${Date.UTC(2024, 4, 7)})/` });
      expect(value(m, 'Birth')).toBe('2024-05-07');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('starts the picker of an empty birthday at 1990-01-01, not at today', async () => {
    const fake = install();
    const asked: Date[] = [];
    const pickDate = fake.platform.dialogs.pickDate.bind(fake.platform.dialogs);
    fake.platform.dialogs.pickDate = (o) => {
      if (o.value) asked.push(o.value);
      return pickDate(o);
    };
    const m = await openProfile(emptyUser, fake);
    // The picker is dismissed, as the test is about the date it opens at and needs no save route.
    fake.willAnswer('date', null);
    await tap(m, 'Birth');
    expect(asked.map((d) => d.toDateString())).toEqual([new Date(1990, 0, 1).toDateString()]);
  });

  it('opens the gender screen with the shown gender and reloads on its event', async () => {
    const m = await openProfile();
    await tap(m, 'Gender');
    const top = m.fake.screens.top();
    // The gender screen receives the word shown in the row, not the service's code "0".
    expect([top?.id, top?.params]).toEqual(['profile_gender', { title: '修改性别', value: '女' }]);
    // Routed after the first load, so 男 can come only from the reload that the event starts.
    m.fake.route('User/GetById', envelope({ data: { ...fullUser, Gender: '1' } }));
    m.fake.screens.send(m.screen, 'setting_profile_reload');
    await flushPromises();
    expect(value(m, 'Gender')).toBe('男');
  });

  it('hands a picture chosen on the device to the avatar screen', async () => {
    const fake = install();
    const file = new File([new Uint8Array(10)], 'photo.jpg', { type: 'image/jpeg' });
    // The first pick returns null, as when the user backs out, and the second returns the file.
    const picks = [null, file];
    fake.platform.images = { pick: async () => picks.shift() ?? null, compress: async (b) => b };
    const m = await openProfile(fullUser, fake);
    await m.wrapper.get('.avatar-row').trigger('click');
    await flushPromises();
    expect(fake.screens.find('profile_avatar')).toBeNull();
    // This row is clicked without the tap helper, whose selector is built from field names, so the
    // wait is written out here.
    vi.advanceTimersByTime(1000);
    await m.wrapper.get('.avatar-row').trigger('click');
    await flushPromises();
    const top = fake.screens.top();
    expect([top?.id, top?.params.title, top?.params.src]).toEqual(['profile_avatar', '修改头像', file]);
  });
});

describe('gender', () => {
  async function openGender(shown: string, reply: FakeReply = envelope()) {
    const fake = install();
    const heard: string[] = [];
    // Stands for the profile underneath, so that the event has an open screen to arrive at. No
    // component is mounted for it.
    const profile = fake.screens.open('profile');
    fake.screens.on(profile, 'setting_profile_reload', () => void heard.push('profile:setting_profile_reload'));
    fake.route('User/ChangeUserInfo', reply);
    const m = await mountScreen(ProfileGender, 'profile_gender', { params: { title: '修改性别', value: shown } }, fake);
    const save = async () => {
      await m.wrapper.get('.nav-action').trigger('click');
      await flushPromises();
    };
    return { fake, m, heard, save };
  }

  // The gender handed over is already selected, so saving needs no further choice. The word 女 is
  // turned back into the code "0".
  it('saves "女" at once as "0", tells the profile and closes', async () => {
    const { fake, m, heard, save } = await openGender('女');
    expect(m.wrapper.get('h1').text()).toBe('修改性别');
    await save();
    expect(fake.requestsTo('User/ChangeUserInfo').map((r) => r.body)).toEqual([{ token: 'tk', id: 'u1', value: '0', type: 'Gender' }]);
    expect(fake.toasts()).toEqual(['保存成功.']);
    expect(heard).toEqual(['profile:setting_profile_reload']);
    expect(m.screen.closed).toBe(true);
  });

  it('asks for a choice when none is shown, then sends the one chosen', async () => {
    const { fake, m, save } = await openGender('');
    await save();
    expect(fake.toasts()).toEqual(['请选择性别']);
    expect(fake.requestsTo('User/ChangeUserInfo')).toHaveLength(0);
    // The first radio is 男, which is sent as "1".
    await m.wrapper.findAll('[role="radio"]')[0].trigger('click');
    await save();
    expect(fake.requestsTo('User/ChangeUserInfo').map((r) => r.body.value)).toEqual(['1']);
  });

  // A refused save shows no toast, not even the service's message. In both cases no event is sent,
  // so the profile doesn't reload for a change that was not stored.
  it.each([
    ['refused', envelope({}, false, '请选择性别'), []],
    ['unreachable', { ok: false, kind: 'network' } as const, ['网络异常，请稍后再试.']],
  ])('stays open after a %s save', async (_n, reply: FakeReply, toasts) => {
    const { fake, m, heard, save } = await openGender('男', reply);
    await save();
    expect(fake.toasts()).toEqual(toasts);
    expect(heard).toEqual([]);
    expect(m.screen.closed).toBe(false);
  });
});
