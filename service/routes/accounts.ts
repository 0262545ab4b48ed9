import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, coupons, platformOf, type Ctx } from '../lib/context.ts';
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

function passwordProblem(password: string): string | null {
  if ([...password].length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`;
  if ([...password].length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`;
  return null;
}

export default function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, limiter } = ctx;
  const byMobile = (mobile: string) => db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;

  post(app, ctx, '/files/Account/SendVerificationCode', { mobile: text(40), type: int(0, 9) }, { auth: 'none' }, (body, req) => {
    const mobile = mobileOf(body.mobile);
    if (!mobile) return fail('请输入正确的手机号');
    if (!isPurpose(body.type)) return fail('验证码类型错误');
    const purpose: Purpose = body.type;
    const existing = byMobile(mobile);
    if (purpose === 0 && existing) return fail('该手机号已注册，请直接登录');
    if (purpose === 2 && (!existing || existing.is_sender === 1)) return fail('该手机号尚未注册');
    if (purpose === 4 && existing) return fail('该手机号已绑定其他账号');

    const wait = limiter.retryAfter(`sms:${mobile}:${purpose}`, 1, RESEND_MS);
    if (wait > 0) return fail(`请${Math.ceil(wait / 1000)}秒后再获取验证码`);
    if (limiter.retryAfter(`sms:${mobile}`, CODES_PER_HOUR, HOUR) > 0) return fail('验证码获取过于频繁，请一小时后再试');
    if (!limiter.take(`sms:ip:${req.ip}`, ctx.settings.codesPerHour, HOUR)) return fail('请求过于频繁，请稍后再试');
    limiter.record(`sms:${mobile}:${purpose}`);
    limiter.record(`sms:${mobile}`);

    const code = issueCode(ctx, mobile, purpose);
    // No SMS gateway here: the code goes to the service log (and to the development endpoint).
    req.log.info({ mobile, purpose }, `SMS code ${code}`);
    if (ctx.settings.devSms) ctx.devSms.set(mobile, code);
    return ok({}, '验证码发送成功');
  });

  if (ctx.settings.devSms) {
    const dev = app.withTypeProvider<TypeBoxTypeProvider>();
    const byMobile = Type.Object({ mobile: text(40) });
    dev.get('/files/dev/sms', { schema: { querystring: byMobile } },
      async (req, reply) => {
        const mobile = mobileOf(req.query.mobile);
        const code = mobile ? ctx.devSms.get(mobile) : undefined;
        if (!code) return reply.code(404).send({ code: null });
        return { code };
      });
    // Gives an account the seeded learners' messages, so that journeys can read and collect them
    // on an account of their own.
    dev.post('/files/dev/messages', { schema: { body: byMobile } },
      async (req, reply) => {
        const mobile = mobileOf(req.body.mobile);
        const user = mobile ? (ctx.db.prepare('SELECT id FROM users WHERE mobile = ? AND is_sender = 0').get(mobile) as { id: string } | undefined) : undefined;
        if (!user) return reply.code(404).send({ ok: false });
        addSampleMessages(ctx.db, user.id, ctx.clock.now());
        return { ok: true };
      });
  }

  post(app, ctx, '/api/User/VarifyCode', { mobile: text(40), code: text(12), type: int(0, 9) }, { auth: 'none' }, (body, req) => {
    const mobile = mobileOf(body.mobile);
    if (!mobile) return failInData('请输入正确的手机号');
    if (!isPurpose(body.type)) return failInData('验证码类型错误');
    if (!limiter.take(`verify:ip:${req.ip}`, ctx.settings.codesPerHour, 10 * 60_000)) return failInData('请求过于频繁，请稍后再试');
    const check = checkCode(ctx, mobile, body.type, body.code, { keep: true });
    if (!check.ok) return failInData(check.message);
    return ok({ id: createVerification(ctx, mobile, body.type) });
  });

  post(app, ctx, '/api/User/Register', {
    phone: text(40), nickname: text(200), password: text(200), verifyId: text(64),
  }, { auth: 'none' }, async (body) => {
    const mobile = mobileOf(body.phone);
    if (!mobile) return fail('请输入正确的手机号');
    const nickname = cleanLine(body.nickname);
    if (!nickname) return fail('请输入昵称');
    if ([...nickname].length > NICKNAME_MAX) return fail(`昵称不能超过${NICKNAME_MAX}个字`);
    const problem = passwordProblem(body.password);
    if (problem) return fail(problem);
    if (byMobile(mobile)) return fail('该手机号已注册，请直接登录');
    const hash = await hashPassword(body.password);
    const id = newId();
    const created = db.transaction((): boolean => {
      if (!consumeVerification(ctx, body.verifyId, mobile, 0)) return false;
      if (byMobile(mobile)) return false;
      const now = ctx.clock.now();
      db.prepare('INSERT INTO users (id, mobile, password_hash, nickname, created_at, last_login_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, mobile, hash, nickname, now, now);
      welcome(ctx, id, now);
      return true;
    }).immediate();
    return created ? ok({ userId: id }) : fail('验证已失效，请重新获取验证码');
  });

  post(app, ctx, '/api/User/ResetPassword', { phone: text(40), newpwd: text(200), verifyId: text(64) }, { auth: 'none' }, async (body) => {
    const mobile = mobileOf(body.phone);
    if (!mobile) return fail('请输入正确的手机号');
    const problem = passwordProblem(body.newpwd);
    if (problem) return fail(problem);
    const user = byMobile(mobile);
    if (!user || user.is_sender === 1) return fail('该手机号尚未注册');
    const hash = await hashPassword(body.newpwd);
    const done = db.transaction((): boolean => {
      if (!consumeVerification(ctx, body.verifyId, mobile, 2)) return false;
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      return true;
    }).immediate();
    if (!done) return fail('验证已失效，请重新获取验证码');
    limiter.reset(`login:fail:${mobile}`);
    return ok({}, '密码重置成功');
  });

  post(app, ctx, '/api/User/BindMobile', {
    token, mobile: text(40), code: text(12), userId: text(64), type: int(0, 9),
  }, { auth: 'token' }, (body) => {
    const user = actingUser(ctx, body.userId);
    if (!user) return failInData('请先登录');
    if (user.mobile) return failInData('您已绑定手机号');
    const mobile = mobileOf(body.mobile);
    if (!mobile) return failInData('请输入正确的手机号');
    if (byMobile(mobile)) return failInData('该手机号已绑定其他账号');
    const check = checkCode(ctx, mobile, 4, body.code);
    if (!check.ok) return failInData(check.message);
    const bound = db.prepare('UPDATE users SET mobile = ? WHERE id = ? AND mobile IS NULL').run(mobile, user.id);
    return bound.changes === 1 ? ok({}, '绑定成功') : failInData('绑定失败，请稍后再试');
  });

  post(app, ctx, '/api/User/Login', {
    account: text(40), password: text(200), ...device, appVersion: text(40),
  }, { auth: 'none' }, async (body, req) => {
    if (!limiter.take(`login:ip:${req.ip}`, ctx.settings.loginsPerMinute, 60_000)) return failInData(Codes.atRisk);
    const mobile = mobileOf(body.account);
    const user = mobile ? byMobile(mobile) : undefined;
    if (!mobile || !user || user.is_sender === 1) return failInData(Codes.noUser);
    if (user.status === 4) return failInData(Codes.deleted);
    if (user.status === 3) return failInData(Codes.frozen);
    // Repeated wrong passwords put the account at risk until it is proven by SMS (password recovery).
    // The attempt is counted before the slow check, so guesses sent at once cannot all be checked;
    // a right password clears the count again.
    if (!limiter.take(`login:fail:${mobile}`, LOGIN_ATTEMPTS, 15 * 60_000)) return failInData(Codes.atRisk);
    if (!(await verifyPassword(body.password, user.password_hash))) return failInData(Codes.badPassword);
    limiter.reset(`login:fail:${mobile}`);
    db.prepare('UPDATE users SET last_login_at = ?, last_os = ? WHERE id = ?').run(ctx.clock.now(), platformOf(body.deviceos), user.id);
    return ok({ userId: user.id, user: userRecord(ctx, req, user) });
  });

  post(app, ctx, '/api/User/OauthLogin', {
    token, openid: text(128), city: optText(100), country: optText(100), nickname: optText(200), language: optText(40),
    headimgurl: optText(1000), unionid: optText(128), sex: optText(4), province: optText(100),
    device: optText(100), deviceos: optText(40), osversion: optText(40), uuid: optText(100), appVersion: optText(40),
  }, { auth: 'token' }, (body, req) => {
    const openid = body.openid.trim();
    if (!openid) return fail(Codes.busy);
    if (!limiter.take(`oauth:ip:${req.ip}`, ctx.settings.loginsPerMinute, 60_000)) return fail(Codes.atRisk);
    const now = ctx.clock.now();
    let user = db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(openid) as UserRow | undefined;
    if (!user) {
      const id = newId();
      const nickname = [...cleanLine(body.nickname ?? '')].slice(0, NICKNAME_MAX).join('') || '微信用户';
      const avatar = /^https?:\/\/\S+$/i.test(body.headimgurl ?? '') ? body.headimgurl : null;
      const gender = body.sex === '1' ? '1' : body.sex === '2' ? '0' : null;
      db.transaction(() => {
        db.prepare(`INSERT INTO users (id, nickname, avatar, gender, wechat_openid, created_at, last_login_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`).run(id, nickname, avatar, gender, openid, now, now);
        welcome(ctx, id, now);
      })();
      user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    }
    if (user.is_sender === 1 || user.status !== 0) {
      return ok({ status: 0, url: absUrl(ctx, req, '/files/pages/account-notice') });
    }
    db.prepare('UPDATE users SET last_login_at = ?, last_os = ? WHERE id = ?').run(now, platformOf(body.deviceos), user.id);
    return ok({ status: 1, userId: user.id, user: userRecord(ctx, req, user) });
  });
}

/** New accounts find a welcome message from the assistant account. */
function welcome(ctx: Ctx, userId: string, now: number): void {
  const sender = ctx.db.prepare("SELECT id FROM users WHERE is_sender = 1 AND nickname = 'Tavilo小助手'").get() as { id: string } | undefined;
  if (!sender) return;
  ctx.db.prepare(`INSERT INTO messages (id, to_user, from_user, title, subtitle, is_external, url, is_read, created_at)
    VALUES (?, ?, ?, '欢迎来到Tavilo', ?, 0, 'message_viewer', 0, ?)`)
    .run(newId(), userId, sender.id, '感谢您加入Tavilo！在这里您可以随时随地学习血液净化相关课程，祝您学习愉快。', now);
}
