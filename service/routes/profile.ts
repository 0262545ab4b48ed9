/*
 * Serves a learner's profile, changes one profile field per call, and takes in feedback. Each
 * route first resolves the acting user from the id in the body and stops with a failure when there
 * is none. The two writing routes then clean the text, check the cleaned value and store exactly
 * that value, so limits apply to what is kept.
 */
import type { FastifyInstance } from 'fastify';
import { absUrl, coupons, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { cleanText } from '../lib/text.ts';
import { continuousDays, flowersLeft } from '../lib/study.ts';
import { post, text, token } from '../lib/route.ts';

/**
 * Limits in characters as a reader counts them, checked after cleaning.
 */
const FIELD_MAX: Record<string, number> = { Nickname: 20, University: 50, Company: 50, Position: 30 };
const CONTACT_MAX = 100;
/**
 * The fixed map decides which column a field is written to, so the client's `type` is never used
 * as a column name itself.
 */
const COLUMN = { Nickname: 'nickname', University: 'university', Company: 'company', Position: 'position' } as const;

/** "YYYY-MM-DD" as midnight UTC of that day, or null when not a real date from 1900 to today. */
function birthOf(value: string, now: number): number | null {
  // Two-digit months and days are required: "1990-5-1" is refused, "1990-05-01" passes.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  // `Date.UTC` rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the result is null. Years 0 to 99 are mapped to 1900 and later,
  // and the year comparison catches those.
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return y >= 1900 && ms <= now ? ms : null;
}

export default async function profileRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { users, feedback, progress } = app.repos;

  post(app, ctx, '/api/User/GetById', { token, id: text(64) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    // The counters and `isVip` sit beside `data`, not inside it. `Password` is sent as an empty
    // string, and a user without an avatar gets null instead of an address.
    return ok({
      data: {
        Id: user.id,
        UserName: user.mobile ?? '',
        Mobile: user.mobile ?? '',
        Password: '',
        Nickname: user.nickname,
        Avatar: user.avatar ? absUrl(ctx, req, user.avatar) : null,
        Gender: user.gender,
        Birth: serverDate(user.birth),
        University: user.university,
        Company: user.company,
        Position: user.position,
        Account: coupons(user.account_fen),
        IOSAccount: coupons(user.ios_account_fen),
      },
      isVip: user.is_vip,
      ContinuousDays: await continuousDays(ctx, user.id),
      FlowerNum: await flowersLeft(ctx, user),
      VideoCount: await progress.watchedCount(user.id),
    });
  });

  post(app, ctx, '/api/User/ChangeUserInfo', { token, id: text(64), value: text(200), type: text(20) }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail('请先登录');
    const value = cleanText(body.value);
    switch (body.type) {
      case 'Gender':
        if (value !== '0' && value !== '1') return fail('请选择性别');
        await users.setProfileText(user.id, 'gender', value);
        break;
      case 'Birth': {
        const birth = birthOf(value, ctx.clock.now());
        // The comparison with null matters: 1970-01-01 is 0 and earlier birthdays are negative,
        // and all of them are valid.
        if (birth === null) return fail('请选择正确的生日');
        await users.setBirth(user.id, birth);
        break;
      }
      case 'Nickname':
      case 'University':
      case 'Company':
      case 'Position': {
        // Only the nickname must not be empty. An empty value for the other three is stored and so
        // clears the field.
        if (body.type === 'Nickname' && !value) return fail('昵称不能为空.');
        const max = FIELD_MAX[body.type];
        // Spreading counts code points, so an emoji such as 😀 counts as 1, where `length` would
        // give 2.
        if ([...value].length > max) return fail(`不能超过${max}个字`);
        await users.setProfileText(user.id, COLUMN[body.type], value);
        break;
      }
      default:
        return fail('不支持修改该项');
    }
    return ok({}, '修改成功');
  });

  post(app, ctx, '/api/User/FeedbackSubmit', { token, userId: text(64), contact: text(200), context: text(4000) }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail('请先登录');
    const context = cleanText(body.context);
    const contact = cleanText(body.contact);
    if (!context) return fail('请填写您的建议或想法');
    if ([...context].length > 2000) return fail('内容不能超过2000字');
    if ([...contact].length > CONTACT_MAX) return fail(`联系方式不能超过${CONTACT_MAX}字`);
    // The limit is taken last, so a form refused by the checks above uses up none of the user's 10
    // entries per hour (3,600,000 ms).
    if (!(await ctx.repos.limits.take(`feedback:${user.id}`, 10, 3_600_000))) return fail('提交过于频繁，请稍后再试');
    await feedback.add({ userId: user.id, contact, context, now: ctx.clock.now() });
    return ok({}, '提交成功');
  });
}
