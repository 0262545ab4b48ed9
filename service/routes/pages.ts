/**
 * HTML pages: the public course page of shared links (/share/Share/Topic), the terms
 * page, activity pages and the aggregator's return page. Every text from the database
 * is escaped.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { absUrl, coupons, type FamilyOptions } from '../lib/context.ts';
import { escapeHtml as e } from '../lib/text.ts';

/**
 * These rules repeat selectors of the light style sheet with the same specificity, so they win
 * only because `page` places them after it.
 */
const DARK_RULES = 'body{color:#e6e6e6;background:#000}main{background:#1c1c1e}h2{color:#4cc2b8}.muted{color:#a6a6a6}.price{color:#ff9a66}';

/**
 * The client names its own scheme (`?scheme=dark|light`) when it shows a page in its frame: a
 * frame follows the system's scheme, not the app's choice. Without one the page follows the system.
 */
function schemeOf(reply: FastifyReply): { meta: string; dark: string } {
  // A repeated parameter arrives as an array and matches neither name, so the page follows the
  // system. The value only selects between constants and is never written into the page.
  const { scheme } = (reply.request.query ?? {}) as Record<string, unknown>;
  if (scheme === 'dark') return { meta: 'dark', dark: DARK_RULES };
  if (scheme === 'light') return { meta: 'light', dark: '' };
  return { meta: 'light dark', dark: `@media (prefers-color-scheme:dark){${DARK_RULES}}` };
}

/**
 * Wraps `body` in the shared layout. The title is escaped here, but `body` is inserted as it is,
 * so each caller must escape the values it puts into it.
 */
function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  const scheme = schemeOf(reply);
  // The policy allows no scripts, and images only from the same origin or data URIs. The inline
  // style permission is needed for the style block below; without it the page would lose its
  // layout.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="color-scheme" content="${scheme.meta}">
<title>${e(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#263238;background:#f5f7f8;line-height:1.6}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh;padding:16px 18px 40px;box-sizing:border-box}
h1{font-size:20px;margin:8px 0 4px}h2{font-size:16px;margin:20px 0 6px;color:#00796b}
img.cover{width:100%;border-radius:8px;display:block}.muted{color:#546e7a;font-size:14px}
.price{color:#c62828;font-weight:bold}ol,ul{padding-left:20px}li{margin:4px 0}
.open-app{display:block;margin:16px 0;padding:12px;border-radius:22px;background:#00695c;color:#fff;text-align:center;text-decoration:none;font-size:16px}
${scheme.dark}
</style></head><body><main>${body}</main></body></html>`);
}

export default async function pageRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { shares, pages } = app.repos;

  // Answers a shared link in four steps: find the course, count the visit, read the chapters,
  // render. The 404 returns before the count, so a link to an unknown course adds no visit.
  app.get('/share/Share/Topic', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    // A repeated `id` is an array and becomes the empty string. A long one is cut to 64 characters
    // before the lookup.
    const id = typeof q.id === 'string' ? q.id.slice(0, 64) : '';
    const course = await pages.course(id);
    if (q.type !== 'c' || !course) return page(reply, '页面不存在', '<h1>页面不存在</h1><p class="muted">该课程可能已下架。</p>', 404);
    // Only 1 to 16 digits count as a share id: 1717380000000 has 13 and passes. With anything else
    // the page is still shown, just without counting a visit.
    const sid = typeof q.s === 'string' && /^\d{1,16}$/.test(q.s) ? q.s : null;
    // A visit counts against the newest share record with that id.
    if (sid) await shares.countVisit(sid);
    const chapters = await pages.chapters(course.id);
    // A price of 0 shows the word for free; a price above it is printed with two decimals.
    const price = course.price_fen > 0 ? `<span class="price">${e(coupons(course.price_fen).toFixed(2))} 点券</span>` : '<span class="price">免费</span>';
    // Database texts pass through `e`, and the course id in the link through `encodeURIComponent`,
    // because it is a path segment. A missing lecturer leaves an empty paragraph, and the
    // separator appears only together with an introduction.
    return page(reply, course.title, `
      <img class="cover" src="${e(absUrl(ctx, req, course.image))}" alt="">
      <h1>${e(course.title)}</h1>
      <p class="muted">${e(course.subtitle)}</p>
      <p>${price}</p>
      <a class="open-app" href="/course/${encodeURIComponent(course.id)}">在Tavilo中打开</a>
      <h2>讲师</h2><p>${e(course.lecturer ?? '')}${course.lecturer_intro ? ` · ${e(course.lecturer_intro)}` : ''}</p>
      <h2>课程目标</h2><p>${e(course.goal)}</p>
      <h2>适合人群</h2><p>${e(course.crowd)}</p>
      <h2>课程章节</h2><ol>${chapters.map((title) => `<li>${e(title)}</li>`).join('')}</ol>
      <p class="muted">打开 Tavilo App 即可学习本课程。</p>`);
  });

  // The terms are constant text with no values filled in, so this body needs no escaping.
  app.get('/files/terms/register', async (_req, reply) => page(reply, '用户使用条款与协议', `
    <h1>Tavilo 软件使用协议与条款</h1>
    <p class="muted">更新日期：2024年1月1日</p>
    <h2>一、服务内容</h2><p>Tavilo 为医护人员提供在线医学教育课程、视频与学习记录等服务。课程内容仅供专业学习参考，不构成诊疗建议。</p>
    <h2>二、账号</h2><p>您应使用本人手机号注册并妥善保管密码。因您保管不善造成的损失由您自行承担。</p>
    <h2>三、点券</h2><p>点券为平台内虚拟币，仅可用于购买 App 内的课程和视频等虚拟内容，充值后不会过期，但无法提现或转赠他人。各系统的点券分别计算。</p>
    <h2>四、用户行为</h2><p>您在评论、留言与反馈中发布的内容应遵守法律法规，不得侵犯他人权益，不得泄露患者隐私。</p>
    <h2>五、隐私</h2><p>我们仅为提供服务收集必要的信息，不会向第三方出售您的个人信息。</p>
    <h2>六、联系我们</h2><p>如对本协议有疑问，请通过 App 内“建议与反馈”与我们联系。</p>`));

  app.get('/files/pages/activity/:id', async (req, reply) => {
    const { id } = req.params as { id: string };
    // `parseInt` reads leading digits, so "12abc" looks up 12. "abc" gives NaN, which `|| 0` turns
    // into 0, so the query always gets a number.
    const a = await pages.activity(Number.parseInt(id, 10) || 0);
    if (!a) return page(reply, '活动不存在', '<h1>活动不存在</h1>', 404);
    // An empty author falls back to a default name, and a missing location is shown as an online
    // event. `discount_fen` is printed as the registration fee when above 0; otherwise the event
    // is shown as free.
    return page(reply, a.title, `
      <img class="cover" src="${e(absUrl(ctx, req, a.image))}" alt="">
      <h1>${e(a.title)}</h1>
      <p class="muted">主办：${e(a.author || 'Tavilo官方')}${a.location ? ` · 地点：${e(a.location)}` : ' · 线上活动'}</p>
      ${a.discount_fen > 0 ? `<p>报名费用：<span class="price">${e(coupons(a.discount_fen))} 点券</span></p>` : '<p>免费参加</p>'}
      <h2>活动介绍</h2><p>活动面向血液净化领域的医生、护士与技师，邀请业内专家分享临床与管理经验，欢迎转发给同事。</p>`);
  });

  app.get('/files/pages/webinar', async (_req, reply) => page(reply, '夜间透析的临床应用', `
    <h1>夜间透析的临床应用</h1><p class="muted">线上研讨会回放</p>
    <p>本期研讨会介绍了夜间长时透析的适应证、处方设置与护理要点，并分享了三家中心的开展经验。</p>`));

  app.get('/files/pages/account-notice', async (_req, reply) => page(reply, '账号提示', `
    <h1>账号暂时无法登录</h1><p>您的账号存在风险，已暂时冻结。如有疑问，请通过“建议与反馈”联系我们。</p>`));

  // Where a web payment channel of the aggregator returns after paying.
  const paid = async (_req: unknown, reply: FastifyReply) => page(reply, '支付完成', '<h1>支付完成</h1><p>请返回 Tavilo App 查看点券余额。</p>');
  // Both methods share one handler, so a return by link and a return by form post show the same
  // page. The handler reads nothing from the request and changes no balance; it only sends the
  // user back to the app.
  app.get('/api/purchaserecord/payrequest', paid);
  app.post('/api/purchaserecord/payrequest', paid);
}
