/*
 * Registers the account routes: SMS codes, registration, password reset, mobile binding, and login
 * by password or WeChat openid. Registration and reset take three calls: a code is sent, checking
 * it yields a verification id, and the final call spends that id in the same transaction that
 * writes the account. Binding skips the middle step and checks the code itself. Handlers work on
 * the number that mobileOf extracts from the text, so limiter keys, codes and user lookups agree
 * on one spelling. Both login routes reply with the same user record, whose password field is
 * blank.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, coupons, platformOf, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { fail, failInData, ok, Codes } from '../lib/envelope.ts';
import { actingUser, type UserRow } from '../lib/guards.ts';
import { newId } from '../lib/ids.ts';
import { addSampleMessages } from '../db/seed.ts';
import { hashPassword, verifyPassword } from '../lib/password.ts';
import { cleanLine, mobileOf } from '../lib/text.ts';
import {
  CODES_PER_HOUR, RESEND_MS, checkCode, consumeVerification, createVerification, isPurpose, issueCode, type Purpose,
} from '../lib/codes.ts';
import { device, int, optText, post, text, token } from '../lib/route.ts';

const HOUR = 3_600_000;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;
/**
 * Counted in code points. Registration refuses a longer nickname, while a first WeChat login cuts
 * it to this length.
 */
const NICKNAME_MAX = 20;
/** Wrong passwords allowed per account in 15 minutes. */
const LOGIN_ATTEMPTS = 5;

/** The account as login replies give it; the password never leaves the service. */
export function userRecord(ctx: Ctx, req: FastifyRequest, user: UserRow): Record<string, unknown> {
  return {
    Id: user.id,
    UserName: user.mobile ?? '',
    Password: '',
    Nickname: user.nickname,
    Avatar: user.avatar ? absUrl(ctx, req, user.avatar) : null,
    Gender: user.gender,
    Account: coupons(user.account_fen),
    IOSAccount: coupons(user.ios_account_fen),
  };
}

/**
 * Returns the message to show, or null when the password is acceptable. Spreading the string
 * counts code points, so an emoji outside the basic plane is one character, not two. Both bounds
 * are inclusive: 5 characters are refused, 6 and 64 pass, 65 are refused.
 */
function passwordProblem(password: string): string | null {
  if ([...password].length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`;
  if ([...password].length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`;
  return null;
}

export default async function accountRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { users, limits, devSms } = app.repos;
  const { store } = ctx;

  const { codesPerHour, loginsPerMinute } = ctx.settings;
  const tooOften = '请求过于频繁，请稍后再试';
  post(app, ctx, '/files/Account/SendVerificationCode', { mobile: text(40), type: int(0, 9) }, {
    auth: 'none', perAddress: { rule: 'sms', max: codesPerHour, windowMs: HOUR, refusal: fail(tooOften) },
  }, async (body, req) => {
    const mobile = mobileOf(body.mobile);
    if (!mobile) return fail('请输入正确的手机号');
    // The schema lets through any integer from 0 to 9; this check narrows it to a known purpose.
    // The number 1, for example, passes the schema and is refused here.
    if (!isPurpose(body.type)) return fail('验证码类型错误');
    const purpose: Purpose = body.type;
    // Each purpose needs a different state of the number: registration (0) and binding (4) need it
    // unused, recovery (2) needs an existing account that is not a sender.
    const existing = await users.byMobile(mobile);
    if (purpose === 0 && existing) return fail('该手机号已注册，请直接登录');
    if (purpose === 2 && (!existing || existing.is_sender === 1)) return fail('该手机号尚未注册');
    if (purpose === 4 && existing) return fail('该手机号已绑定其他账号');

    // Two limits apply: one code per number and purpose within RESEND_MS, and CODES_PER_HOUR per
    // number across all purposes. Both are tested before either is recorded, so a refused request
    // does not lengthen the wait. With a 59-second gap, asking again after 20 seconds reports 39;
    // rounding up keeps a last fraction of a second from showing as 0.
    const wait = await limits.retryAfter(`sms:${mobile}:${purpose}`, 1, RESEND_MS);
    if (wait > 0) return fail(`请${Math.ceil(wait / 1000)}秒后再获取验证码`);
    if (await limits.retryAfter(`sms:${mobile}`, CODES_PER_HOUR, HOUR) > 0) return fail('验证码获取过于频繁，请一小时后再试');
    await limits.record(`sms:${mobile}:${purpose}`);
    await limits.record(`sms:${mobile}`);

    const code = await issueCode(ctx, mobile, purpose);
    // No SMS gateway here: the code goes to the service log (and to the development endpoint).
    req.log.info({ mobile, purpose }, `SMS code ${code}`);
    if (ctx.settings.devSms) await devSms.set(mobile, code);
    return ok({}, '验证码发送成功');
  });

  // The setting is read once, at registration: when it is off these paths do not exist and answer
  // 404 like any unknown URL.
  if (ctx.settings.devSms) {
    const dev = app.withTypeProvider<TypeBoxTypeProvider>();
    const byMobile = Type.Object({ mobile: text(40) });
    dev.get('/files/dev/sms', { schema: { querystring: byMobile } },
      async (req, reply) => {
        const mobile = mobileOf(req.query.mobile);
        // Text without a mobile number and a number without a stored code end in the same 404.
        const code = mobile ? await devSms.get(mobile) : undefined;
        if (!code) return reply.code(404).send({ code: null });
        return { code };
      });
    // Gives an account the seeded learners' messages, so that journeys can read and collect them
    // on an account of their own.
    dev.post('/files/dev/messages', { schema: { body: byMobile } },
      async (req, reply) => {
        const mobile = mobileOf(req.body.mobile);
        const user = mobile ? await users.byMobile(mobile) : undefined;
        if (!user || user.is_sender === 1) return reply.code(404).send({ ok: false });
        await store.transaction((trx) => addSampleMessages(trx, user.id, ctx.clock.now()));
        return { ok: true };
      });
  }

  post(app, ctx, '/api/User/VarifyCode', { mobile: text(40), code: text(12), type: int(0, 9) }, {
    auth: 'none', perAddress: { rule: 'verify', max: codesPerHour, windowMs: 10 * 60_000, refusal: failInData(tooOften) },
  }, async (body) => {
    const mobile = mobileOf(body.mobile);
    if (!mobile) return failInData('请输入正确的手机号');
    if (!isPurpose(body.type)) return failInData('验证码类型错误');
    // With keep the code survives a successful check, so a user whose password is then refused can
    // check it again and get a new id. It is spent when the registration or reset succeeds.
    const check = await checkCode(ctx, mobile, body.type, body.code, { keep: true });
    if (!check.ok) return failInData(check.message);
    // The id is tied to this number and purpose; consumeVerification is given both again, so an id
    // obtained for recovery does not serve for registration.
    return ok({ id: await createVerification(ctx, mobile, body.type) });
  });

  post(app, ctx, '/api/User/Register', {
    phone: text(40), nickname: text(200), password: text(200), verifyId: text(64),
  }, { auth: 'none' }, async (body) => {
    const mobile = mobileOf(body.phone);
    if (!mobile) return fail('请输入正确的手机号');
    // Cleaned before the tests, so a nickname of nothing but spaces counts as missing.
    const nickname = cleanLine(body.nickname);
    if (!nickname) return fail('请输入昵称');
    if ([...nickname].length > NICKNAME_MAX) return fail(`昵称不能超过${NICKNAME_MAX}个字`);
    const problem = passwordProblem(body.password);
    if (problem) return fail(problem);
    if (await users.byMobile(mobile)) return fail('该手机号已注册，请直接登录');
    // Hashed before the transaction: nothing but its own queries may wait inside one.
    const hash = await hashPassword(body.password);
    const id = newId();
    // The number is looked up again inside the transaction, because another registration may have
    // taken it while the password was being hashed. A spent id and a taken number both give false
    // and share one message.
    const created = await store.transaction(async (trx) => {
      if (!(await consumeVerification(ctx, trx, body.verifyId, mobile, 0))) return false;
      if (await users.byMobile(mobile, trx)) return false;
      await users.create({ id, mobile, passwordHash: hash, nickname, now: ctx.clock.now() }, trx);
      return true;
    });
    return created ? ok({ userId: id }) : fail('验证已失效，请重新获取验证码');
  });

  post(app, ctx, '/api/User/ResetPassword', { phone: text(40), newpwd: text(200), verifyId: text(64) }, { auth: 'none' }, async (body) => {
    const mobile = mobileOf(body.phone);
    if (!mobile) return fail('请输入正确的手机号');
    const problem = passwordProblem(body.newpwd);
    if (problem) return fail(problem);
    const user = await users.byMobile(mobile);
    if (!user || user.is_sender === 1) return fail('该手机号尚未注册');
    const hash = await hashPassword(body.newpwd);
    const done = await store.transaction(async (trx) => {
      if (!(await consumeVerification(ctx, trx, body.verifyId, mobile, 2))) return false;
      await users.setPassword(user.id, hash, trx);
      return true;
    });
    if (!done) return fail('验证已失效，请重新获取验证码');
    // Recovery by SMS lifts the at-risk state at once, so the new password works without waiting
    // out the 15 minutes.
    await limits.reset(`login:fail:${mobile}`);
    return ok({}, '密码重置成功');
  });

  post(app, ctx, '/api/User/BindMobile', {
    token, mobile: text(40), code: text(12), userId: text(64), type: int(0, 9),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return failInData('请先登录');
    if (user.mobile) return failInData('您已绑定手机号');
    const mobile = mobileOf(body.mobile);
    if (!mobile) return failInData('请输入正确的手机号');
    if (await users.byMobile(mobile)) return failInData('该手机号已绑定其他账号');
    // No keep here: the code is used directly, with no verification id in between. The purpose is
    // fixed at 4, whatever type the body carries.
    const check = await checkCode(ctx, mobile, 4, body.code);
    if (!check.ok) return failInData(check.message);
    return (await users.bindMobile(user.id, mobile)) ? ok({}, '绑定成功') : failInData('绑定失败，请稍后再试');
  });

  post(app, ctx, '/api/User/Login', {
    account: text(40), password: text(200), ...device, appVersion: text(40),
  }, { auth: 'none', perAddress: { rule: 'login', max: loginsPerMinute, windowMs: 60_000, refusal: failInData(Codes.atRisk) } }, async (body, req) => {
    const mobile = mobileOf(body.account);
    const user = mobile ? await users.byMobile(mobile) : undefined;
    // Text without a number, an unknown number and a sender account all get the same reply.
    if (!mobile || !user || user.is_sender === 1) return failInData(Codes.noUser);
    // Status is settled before an attempt is counted, so logins to a deleted (4) or frozen (3)
    // account leave the counter alone.
    if (user.status === 4) return failInData(Codes.deleted);
    if (user.status === 3) return failInData(Codes.frozen);
    // Repeated wrong passwords put the account at risk until it is proven by SMS (password recovery).
    // The attempt is counted before the slow check, so guesses sent at once cannot all be checked;
    // a right password clears the count again.
    if (!(await limits.take(`login:fail:${mobile}`, LOGIN_ATTEMPTS, 15 * 60_000))) return failInData(Codes.atRisk);
    // After five wrong passwords in the window, a sixth try is turned away above and never gets
    // here, even with the right password. An account without a password is answered like a wrong
    // one.
    if (!(await verifyPassword(body.password, user.password_hash))) return failInData(Codes.badPassword);
    await limits.reset(`login:fail:${mobile}`);
    await users.loggedIn(user.id, ctx.clock.now(), platformOf(body.deviceos));
    return ok({ userId: user.id, user: userRecord(ctx, req, user) });
  });

  post(app, ctx, '/api/User/OauthLogin', {
    token, openid: text(128), city: optText(100), country: optText(100), nickname: optText(200), language: optText(40),
    headimgurl: optText(1000), unionid: optText(128), sex: optText(4), province: optText(100),
    device: optText(100), deviceos: optText(40), osversion: optText(40), uuid: optText(100), appVersion: optText(40),
  }, { auth: 'token', perAddress: { rule: 'oauth', max: loginsPerMinute, windowMs: 60_000, refusal: fail(Codes.atRisk) } }, async (body, req) => {
    const openid = body.openid.trim();
    if (!openid) return fail(Codes.busy);
    const now = ctx.clock.now();
    let user = await users.byOpenid(openid);
    if (!user) {
      const id = newId();
      // Profile fields are used only to create the account; later logins keep the stored ones. A
      // name that is empty after cleaning falls back to the default.
      const nickname = [...cleanLine(body.nickname ?? '')].slice(0, NICKNAME_MAX).join('') || '微信用户';
      // Accepts only an http or https address without whitespace; an empty or missing one is
      // stored as null.
      const avatar = /^https?:\/\/\S+$/i.test(body.headimgurl ?? '') ? body.headimgurl : null;
      // WeChat sends 1 for male and 2 for female, stored here as '1' and '0'; other values stay
      // null, meaning not known.
      const gender = body.sex === '1' ? '1' : body.sex === '2' ? '0' : null;
      // Two first logins of one WeChat user at once: the second finds the first's account.
      user = await store.transaction(async (trx) => {
        const first = await users.byOpenid(openid, trx);
        if (first) return first;
        await users.create({ id, nickname, avatar, gender, openid, now }, trx);
        // Reads the new row back, so the code below gets a full user row whichever branch supplied
        // it.
        return users.byId(id, trx);
      });
      if (!user) return fail(Codes.busy);
    }
    // A sender or any account with a nonzero status gets a successful envelope with inner status 0
    // and a notice page to open, unlike the password login, which fails with a code.
    if (user.is_sender === 1 || user.status !== 0) {
      return ok({ status: 0, url: absUrl(ctx, req, '/files/pages/account-notice') });
    }
    await users.loggedIn(user.id, now, platformOf(body.deviceos));
    return ok({ status: 1, userId: user.id, user: userRecord(ctx, req, user) });
  });
}
