import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, harness, type Harness } from '../test/harness.ts';
import { DEMO_MOBILE, WECHAT_DEMO_OPENID } from '../db/seed.ts';

describe('accounts and verification codes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ demoPassword: 'tavilo123' });
  });
  afterAll(() => h.close());

  const login = (account: string, password: string) =>
    h.call('/api/User/Login', { account, password, ...DEVICE, appVersion: '1.3.26' });
  const sendCode = (mobile: string, type: number) => h.call('/files/Account/SendVerificationCode', { mobile, type });
  const lastCode = async (mobile: string) =>
    (await h.app.inject({ method: 'GET', url: `/files/dev/sms?mobile=${mobile}` })).json().code as string;
  const verify = (mobile: string, code: string, type: number) => h.call('/api/User/VarifyCode', { mobile, code, type });

  it('logs the demo account in and never returns a password', async () => {
    const r = await login(DEMO_MOBILE, 'tavilo123');
    expect(r.Success).toBe(true);
    expect(r.Data.userId).toMatch(/^[0-9a-f]{32}$/);
    expect(r.Data.user).toMatchObject({ Id: r.Data.userId, UserName: DEMO_MOBILE, Password: '' });
    expect(JSON.stringify(r)).not.toMatch(/scrypt/);
  });

  it.each([
    ['an unknown number', '13000000000', 'tavilo123', '1000'],
    ['a wrong password', '13900139000', 'wrong-password', '1001'],
    ['an account without password', '13700137000', 'anything', '1001'],
    ['not a number', "' OR 1=1 --", 'x', '1000'],
  ])('refuses %s', async (_name, account, password, code) => {
    const r = await login(account, password);
    expect(r).toMatchObject({ Success: false, Data: { Message: code } });
  });

  it('refuses frozen, deleted and sender accounts', async () => {
    const mobile = (id: string, m: string) => sql`UPDATE users SET mobile = ${m}, password_hash = (SELECT password_hash FROM users WHERE mobile = ${DEMO_MOBILE}) WHERE id = ${id}`.execute(h.ctx.store.db);
    await mobile(await h.senderId(), '13111111111');
    expect((await login('13111111111', 'tavilo123')).Data.Message).toBe('1000');
    const frozen = await h.userId('13700137001');
    await mobile(frozen, '13700137001');
    await sql`UPDATE users SET status = 3 WHERE id = ${frozen}`.execute(h.ctx.store.db);
    expect((await login('13700137001', 'tavilo123')).Data.Message).toBe('1003');
    await sql`UPDATE users SET status = 4 WHERE id = ${frozen}`.execute(h.ctx.store.db);
    expect((await login('13700137001', 'tavilo123')).Data.Message).toBe('1004');
    // A frozen account does not act either.
    expect((await h.call('/api/User/GetById', { token: null, id: frozen })).Success).toBe(false);
  });

  it('puts an account at risk for fifteen minutes after five wrong passwords', async () => {
    await h.ctx.repos.limits.reset('login:fail:13900139000');
    for (let i = 0; i < 5; i++) expect((await login('13900139000', 'bad')).Data.Message).toBe('1001');
    expect((await login('13900139000', 'tavilo123')).Data.Message).toBe('1100');
    h.clock.advance(15 * 60_000);
    expect((await login('13900139000', 'tavilo123')).Success).toBe(true);
  });

  it('checks at most five wrong passwords sent at once; the rest, and a right one after them, are at risk', async () => {
    const burst = await harness({ demoPassword: 'tavilo123', loginsPerMinute: 1000 });
    const login = (password: string) => burst.call('/api/User/Login', { account: DEMO_MOBILE, password, ...DEVICE, appVersion: '1.3.26' });
    // Wrong ones only: a right password clears the count, so one among them would let any guess
    // counted after it be checked too, depending on which request's turn came first.
    const codes = (await Promise.all(Array.from({ length: 30 }, (_, i) => login(`wrong-${i}`)))).map((r) => r.Data.Message);
    expect(codes.filter((c) => c === '1001')).toHaveLength(5);
    expect(codes.filter((c) => c === '1100')).toHaveLength(25);
    expect((await login('tavilo123')).Data.Message).toBe('1100');
    await burst.close();
  });

  it('registers a number proven by an SMS code, once', async () => {
    const mobile = '13600136000';
    expect(await sendCode(mobile, 0)).toMatchObject({ Success: true });
    const code = await lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);
    expect(await verify(mobile, code === '000000' ? '111111' : '000000', 0)).toMatchObject({ Success: false, Data: { Message: '验证码错误' } });
    const checked = await verify(`手机 ${mobile} `, code, 0);
    expect(checked.Success).toBe(true);
    const verifyId = checked.Data.id as string;
    // Until the registration is done the code may be checked again; afterwards it is spent.
    const again = await verify(mobile, code, 0);
    expect(again.Success).toBe(true);

    const register = (password: string, nickname = '新同学') => h.call('/api/User/Register', { phone: mobile, nickname, password, verifyId });
    expect(await register('12345')).toMatchObject({ Success: false, Message: '密码长度不能少于6位' });
    expect(await register('secret-1', '  ')).toMatchObject({ Success: false, Message: '请输入昵称' });
    const r = await register('secret-1');
    expect(r.Success).toBe(true);
    expect(r.Data.userId).toMatch(/^[0-9a-f]{32}$/);
    expect(await register('secret-1')).toMatchObject({ Success: false });
    expect(await h.call('/api/User/Register', { phone: mobile, nickname: 'x', password: 'secret-1', verifyId: again.Data.id })).toMatchObject({ Success: false });
    expect(await verify(mobile, code, 0)).toMatchObject({ Success: false, Data: { Message: '请先获取验证码' } });
    expect((await login(mobile, 'secret-1')).Data.userId).toBe(r.Data.userId);
    const stored = await h.ctx.store.db.selectFrom('users').select('password_hash').where('id', '=', r.Data.userId as string).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect((await h.call('/api/Push/GetLastMessageList', { token: null, id: r.Data.userId })).Data.data).toHaveLength(1);
    expect(await sendCode(mobile, 0)).toMatchObject({ Success: false, Message: '该手机号已注册，请直接登录' });
  });

  it('sends one code per number and purpose every 59 seconds, five an hour', async () => {
    const mobile = '13500135000';
    expect((await sendCode(mobile, 0)).Success).toBe(true);
    h.clock.advance(20_000);
    expect(await sendCode(mobile, 0)).toMatchObject({ Success: false, Message: '请39秒后再获取验证码' });
    h.clock.advance(39_000);
    for (let i = 0; i < 4; i++) {
      expect((await sendCode(mobile, 0)).Success, `send ${i + 2}`).toBe(true);
      h.clock.advance(60_000);
    }
    expect((await sendCode(mobile, 0)).Message).toBe('验证码获取过于频繁，请一小时后再试');
    h.clock.advance(60 * 60_000);
    expect((await sendCode(mobile, 0)).Success).toBe(true);
  });

  it('lets a code expire after ten minutes and stops guessing after five tries', async () => {
    const mobile = '13400134000';
    await sendCode(mobile, 0);
    const code = await lastCode(mobile);
    h.clock.advance(10 * 60_000);
    expect(await verify(mobile, code, 0)).toMatchObject({ Success: false, Data: { Message: '验证码已过期，请重新获取' } });
    h.clock.advance(60_000);
    await sendCode(mobile, 0);
    const fresh = await lastCode(mobile);
    const wrong = fresh === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await verify(mobile, wrong, 0);
    expect(await verify(mobile, fresh, 0)).toMatchObject({ Success: false, Data: { Message: '错误次数过多，请重新获取验证码' } });
  });

  it.each([
    ['a purpose code that does not exist', '13300133000', 1, '验证码类型错误'],
    ['no mobile number in the text', 'abc', 0, '请输入正确的手机号'],
    ['recovery for an unknown number', '13300133001', 2, '该手机号尚未注册'],
    ['binding a number already used', DEMO_MOBILE, 4, '该手机号已绑定其他账号'],
  ])('refuses a code request with %s', async (_name, mobile, type, message) => {
    expect(await sendCode(mobile, type)).toMatchObject({ Success: false, Message: message });
  });

  it('leaves the proven code usable after a refused reset, and spends it with a reset that succeeds', async () => {
    const mobile = '13900139000';
    h.clock.advance(60 * 60_000);
    await sendCode(mobile, 2);
    const code = await lastCode(mobile);
    const change = async (newpwd: string) => {
      const checked = await verify(mobile, code, 2);
      if (!checked.Success) return checked.Data.Message;
      const r = await h.call('/api/User/ResetPassword', { phone: mobile, newpwd, verifyId: checked.Data.id });
      return r.Success ? 'reset' : r.Message;
    };
    expect(await change('short')).toBe('密码长度不能少于6位');
    expect(await change('x'.repeat(65))).toBe('密码长度不能超过64位');
    expect(await change('long-enough-1')).toBe('reset');
    expect(await change('long-enough-2')).toBe('请先获取验证码');
    expect((await login(mobile, 'long-enough-1')).Success).toBe(true);
    h.clock.advance(60_000);
  });

  it('resets a password with a proven number', async () => {
    const mobile = '13900139000';
    await sendCode(mobile, 2);
    const { Data } = await verify(mobile, await lastCode(mobile), 2);
    const reset = (verifyId: string) => h.call('/api/User/ResetPassword', { phone: mobile, newpwd: 'brand-new-1', verifyId });
    expect(await reset('0'.repeat(32))).toMatchObject({ Success: false });
    expect((await reset(Data.id as string)).Success).toBe(true);
    expect((await reset(Data.id as string)).Success).toBe(false);
    expect((await login(mobile, 'brand-new-1')).Success).toBe(true);
  });

  it('logs a WeChat user in by form post and binds a mobile number to it', async () => {
    const token = await h.token();
    const profile = { openid: WECHAT_DEMO_OPENID, city: '杭州', country: '中国', nickname: '改了名', language: 'zh_CN', headimgurl: '', unionid: 'u1', sex: '1', province: '浙江' };
    const oauth = (p: Record<string, string>) => h.form('/api/User/OauthLogin', { token, ...p, ...DEVICE, appVersion: '1.3.26' });
    const r = await oauth(profile);
    expect(r.Data).toMatchObject({ status: 1, user: { UserName: '', Password: '', Nickname: '微信学员' } });
    const userId = (r.Data.user as { Id: string }).Id;
    const fresh = await oauth({ ...profile, openid: 'o-new-user', nickname: '<b>新微信</b>' });
    expect(fresh.Data).toMatchObject({ status: 1, user: { Nickname: '<b>新微信</b>', Avatar: null } });
    expect((fresh.Data.user as { Id: string }).Id).not.toBe(userId);
    expect(await h.form('/api/User/OauthLogin', { openid: 'x' })).toMatchObject({ Success: false, Message: '4001' });

    const mobile = '13200132000';
    const bind = (code: string, userIdToBind = userId) => h.call('/api/User/BindMobile', { token, mobile, code, userId: userIdToBind, type: 4 });
    expect((await sendCode(mobile, 4)).Success).toBe(true);
    const code = await lastCode(mobile);
    expect(await bind(code, h.demo)).toMatchObject({ Success: false, Data: { Message: '您已绑定手机号' } });
    expect((await bind(code)).Success).toBe(true);
    expect((await oauth(profile)).Data).toMatchObject({ user: { UserName: mobile } });
    expect(await bind(code)).toMatchObject({ Success: false, Data: { Message: '您已绑定手机号' } });
  });

  it('gives an account the sample messages through the development endpoint, and no one else', async () => {
    const sample = (mobile: string) => h.app.inject({ method: 'POST', url: '/files/dev/messages', payload: { mobile } });
    const unread = async () => (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM messages WHERE to_user = (SELECT id FROM users WHERE mobile = '13700137000') AND is_read = 0`.execute(h.ctx.store.db)).rows[0]!.n;
    const before = await unread();
    expect((await sample('13700137000')).statusCode).toBe(200);
    expect(await unread()).toBe(before + 3);
    expect((await sample('13000000000')).statusCode).toBe(404);
    expect((await sample("' OR 1=1 --")).statusCode).toBe(404);
  });

  it('has no development endpoints unless the setting is on', async () => {
    const plain = await harness({ devSms: false });
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/files/dev/sms?mobile=13800138000' })).statusCode).toBe(404);
      expect((await plain.app.inject({ method: 'POST', url: '/files/dev/messages', payload: { mobile: '13800138000' } })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('profile and feedback', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
    token = await h.token();
  });
  afterAll(() => h.close());

  const change = (type: string, value: string) => h.call('/api/User/ChangeUserInfo', { token, id: h.demo, value, type });

  it('answers the user with balances, counters and an empty password', async () => {
    const r = await h.call('/api/User/GetById', { token, id: h.demo });
    expect(r.Data.data).toMatchObject({ Nickname: '演示用户', Account: 200, IOSAccount: 150, Password: '', Gender: '0' });
    expect(r.Data).toMatchObject({ isVip: 1, FlowerNum: 3, VideoCount: 4, ContinuousDays: expect.any(Number) });
    expect(await h.call('/api/User/GetById', { token, id: '' })).toMatchObject({ Success: false });
    const sender = await h.ctx.store.db.selectFrom('users').select('id').where('is_sender', '=', 1).limit(1).executeTakeFirstOrThrow();
    expect(await h.call('/api/User/GetById', { token, id: sender.id })).toMatchObject({ Success: false });
  });

  it.each([
    ['Nickname', '护士小李', true],
    ['Nickname', '', false],
    ['Nickname', '很'.repeat(21), false],
    ['Gender', '1', true],
    ['Gender', '男', false],
    ['Birth', '1990-05-07', true],
    ['Birth', '1990-02-30', false],
    ['Birth', '2999-01-01', false],
    ['University', '', true],
    ['Company', "Robert'); DROP TABLE users;--", true],
    ['Position', '护士长', true],
    ['Account', '99999', false],
    ['Password', 'x', false],
  ])('changes %s to %j: %s', async (type, value, accepted) => {
    expect((await change(type, value)).Success).toBe(accepted);
  });

  it('shows changed fields back exactly', async () => {
    await change('Birth', '1990-05-07');
    await change('Company', '<i>第一医院</i>');
    // Each field lands in its own column.
    const texts = { Nickname: '透析护士', Gender: '1', University: '协和医学院', Position: '主管护师' };
    for (const [type, value] of Object.entries(texts)) expect((await change(type, value)).Success, type).toBe(true);
    const { data } = (await h.call('/api/User/GetById', { token, id: h.demo })).Data as { data: Record<string, unknown> };
    expect(data.Birth).toBe(`/Date(${Date.UTC(1990, 4, 7)})/`);
    expect(data.Company).toBe('<i>第一医院</i>');
    expect(data).toMatchObject(texts);
    expect(data.Account).toBe(200);
  });

  it('takes feedback with a text and refuses an empty one', async () => {
    const send = (context: string) => h.call('/api/User/FeedbackSubmit', { token, userId: h.demo, contact: '', context });
    expect(await send('')).toMatchObject({ Success: false, Message: '请填写您的建议或想法' });
    expect(await send('希望增加夜间模式')).toMatchObject({ Success: true });
    expect(await h.call('/api/User/FeedbackSubmit', { token: null, userId: h.demo, contact: '', context: 'x' })).toMatchObject({ Message: '4001' });
  });

  it('keeps the contact of a feedback whole, emoji included, and refuses one over 100 characters', async () => {
    const send = (contact: string) => h.call('/api/User/FeedbackSubmit', { token, userId: h.demo, contact, context: '联系方式测试' });
    const lastContact = async () =>
      (await h.ctx.store.db.selectFrom('feedback').select('contact').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).contact;
    // 100 characters, the last one outside the basic plane: cut by UTF-16 units it would split.
    const longest = `${'a'.repeat(99)}👩`;
    expect(await send(longest)).toMatchObject({ Success: true });
    expect(await lastContact()).toBe(longest);
    const over = `${'b'.repeat(100)}👩‍⚕️`;
    expect(await send(over)).toEqual({ Success: false, Data: {}, Message: '联系方式不能超过100字' });
    expect(await lastContact()).toBe(longest);
  });
});
