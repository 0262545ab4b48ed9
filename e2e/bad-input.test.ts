import { expect, type Locator, type Page, type Response } from '@playwright/test';
import { pageTest as test, toast } from './support/fixtures';
import { logInFromLaunch, newAccount, screen, tapUntil } from './support/app';
import { showOnHome, still, systemOf } from './support/helpers';

// Hostile texts typed into every field whose text reaches the service. Each must come back as
// the same plain text wherever the client shows it, run no markup, leave every screen within the
// phone's width, and be held by the service exactly as sent, or be refused with a readable toast
// when it is longer than the service takes.

declare global {
  interface Window {
    __pwned?: number;
  }
}

/** `n` characters of one word, without a blank. */
const word = (n: number) => 'Tavilo0123456789'.repeat(Math.ceil(n / 16)).slice(0, n);
/** `n` characters of short words with blanks between them. */
const words = (n: number) => '肾 dialysis 透析 '.repeat(Math.ceil(n / 15)).slice(0, n - 1) + '.';

const HOSTILE: { name: string; text: string }[] = [
  { name: 'one word of 10,000 characters', text: word(10_000) },
  { name: '10,000 characters with blanks', text: words(10_000) },
  { name: 'emoji with joiners, skin tones and flags', text: '👩‍⚕️👨🏽‍🔬🇨🇳🇺🇳❤️‍🔥 好' },
  { name: 'an img tag with a handler', text: '<img src=x onerror="window.__pwned=1">' },
  { name: 'a script tag', text: '<script>window.__pwned=1</script>' },
  { name: 'a quote that ends a statement', text: "'; DROP TABLE users; --" },
  { name: 'a double quote with a tautology', text: '" OR 1=1 --' },
  { name: 'LIKE wildcards and a backslash', text: '%_\\' },
];

/** The service's length limit of a field (in characters); texts up to it are stored. */
const LIMITS = {
  Nickname: 20,
  University: 50,
  Company: 50,
  Position: 30,
  comment: 500,
  contact: 100,
  context: 2000,
  search: 100,
  giftcard: 64,
} as const;

const fits = (text: string, limit: number) => [...text].length <= limit;
/** The table for one field, ending with one long word exactly at its limit. */
const casesFor = (limit: number) => [...HOSTILE, { name: `one word of ${limit} characters`, text: word(limit) }];


const NICKNAME = '坏输入测试';

/** A new user, logged in through the login screen. */
async function newUser(page: Page): Promise<string> {
  const account = await newAccount(page.request, { prefix: '137', nickname: NICKNAME });
  await page.goto('/');
  await logInFromLaunch(page, account);
  return (await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId')))!;
}

async function meTab(page: Page): Promise<Locator> {
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  const me = screen(page, 'index_me');
  await expect(me.locator('.me-nickname')).not.toBeEmpty();
  return me;
}

async function api<T = Record<string, unknown>>(page: Page, path: string, data: Record<string, unknown>): Promise<T> {
  const reply = await page.request.post(`/api/${path}`, { data });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as T;
}

interface Envelope {
  Success: boolean;
  Message: string;
  Data: Record<string, unknown>;
}

/** The reply of the next call to a path, started by `act`. */
async function replyTo(page: Page, path: string, act: () => Promise<unknown>): Promise<{ sent: Record<string, unknown>; reply: Envelope }> {
  const response: Promise<Response> = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/${path}`);
  await act();
  const r = await response;
  expect(r.status(), `${path} answered`).toBe(200);
  return { sent: r.request().postDataJSON() as Record<string, unknown>, reply: (await r.json()) as Envelope };
}

/** A refusal the user can read: a sentence, not a bare error code. */
async function expectReadableRefusal(page: Page, reply: Envelope): Promise<void> {
  expect(reply.Success).toBe(false);
  expect(reply.Message).not.toMatch(/^-?\d*$/);
  await expect(toast(page, reply.Message).first()).toBeVisible();
}

/**
 * What a hostile text may have done anywhere in the page: run a handler or a script, or become an
 * element. Then the screen's own width: neither it nor any scrolling box inside it may be wider
 * than what it shows (form fields scroll their own text and are left out).
 */
async function expectHarmless(page: Page, shown: Locator): Promise<void> {
  // An image that fails to load reports it after a moment.
  await page.waitForTimeout(50);
  const marks = await page.evaluate(() => ({
    pwned: window.__pwned,
    images: document.querySelectorAll('img[src="x"]').length,
    scripts: [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('__pwned')).length,
  }));
  expect(marks).toEqual({ pwned: undefined, images: 0, scripts: 0 });
  const wide = await shown.evaluate((root) => {
    const out: string[] = [];
    const boxes = [root, ...root.querySelectorAll('*')].filter((el) => {
      if (el === root) return true;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return false;
      const x = getComputedStyle(el).overflowX;
      return x === 'auto' || x === 'scroll';
    });
    for (const el of boxes) {
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.tagName}.${el.className}: ${el.scrollWidth} > ${el.clientWidth}`);
    }
    if (root.getBoundingClientRect().width > 391) out.push(`screen ${root.getBoundingClientRect().width} wide`);
    return out;
  });
  expect(wide, 'boxes wider than the screen').toEqual([]);
}

const textOf = (l: Locator) => l.evaluate((el) => el.textContent);
const rowTexts = (root: Locator, selector: string) => root.locator(selector).evaluateAll((els) => els.map((el) => el.textContent));
const count = (texts: readonly string[], text: string) => texts.filter((t) => t === text).length;

/** A screenshot once the slide-ins and toasts have finished moving. */
async function snapshot(page: Page, path: string): Promise<void> {
  await still(page);
  await page.screenshot({ path });
}

test.describe.configure({ timeout: 240_000 });

const COMMENTED = { Android: '透析患者的居家运动指导', iOS: '透析前后体重记录要点' } as const;

test('video comments: hostile texts are listed as typed and held by the service', async ({ page }, info) => {
  await newUser(page);
  // Each phone comments on a free video of its own: the player's preview shows only the newest few,
  // which the other phone's run would otherwise push out.
  const title = COMMENTED[systemOf(info.project.name)];
  await showOnHome(page, 'treatment', title);
  const player = screen(page, 'video_play');
  await tapUntil(screen(page, 'index_home').getByText(title, { exact: true }).first(), player);
  await player.getByRole('button', { name: '写留言' }).click();
  const comments = screen(page, 'video_write_comment');
  const { sent } = await replyTo(page, 'Video/GetComment', () => expect(comments.getByRole('heading', { name: '留言' })).toBeVisible());
  const videoId = sent.videoId as string;
  const box = comments.getByPlaceholder('写点什么..');
  // The other phone's run comments on the same video at the same time, so a text is looked for
  // among the newest rather than expected first.
  const serviceTexts = async () =>
    ((await api<Envelope>(page, 'Video/GetComment', { token: null, userId: null, videoId, skip: 0 })).Data.data as { Comment: string }[]).map((c) => c.Comment);

  for (const { name, text } of casesFor(LIMITS.comment)) {
    await test.step(name, async () => {
      const before = count(await serviceTexts(), text);
      await box.fill(text);
      await expectHarmless(page, comments);
      const { reply } = await replyTo(page, 'Video/WriteComment', () => comments.getByRole('button', { name: '提交' }).click());
      if (fits(text, LIMITS.comment)) {
        expect(reply.Success).toBe(true);
        await expect(box).toHaveValue('');
        await expect.poll(() => rowTexts(comments, '.comment-row .text')).toContain(text);
        expect(await serviceTexts()).toContain(text);
      } else {
        await expectReadableRefusal(page, reply);
        await expect(box).toHaveValue(text);
        expect(count(await serviceTexts(), text)).toBe(before);
      }
      await expectHarmless(page, comments);
    });
  }
  await snapshot(page, info.outputPath('video-comments.png'));

  // The player's preview shows the newest comments too.
  await comments.getByRole('button', { name: '返回' }).click();
  await expect(comments).toHaveCount(0);
  await expect.poll(() => rowTexts(player, '.comment-row .text')).toContain(word(LIMITS.comment));
  await expectHarmless(page, player);
  await snapshot(page, info.outputPath('video-preview.png'));
});

test('course comments: hostile texts are listed as typed and held by the service', async ({ page }, info) => {
  const userId = await newUser(page);
  await screen(page, 'index').getByRole('button', { name: '搜索' }).click();
  const search = screen(page, 'search');
  await search.getByPlaceholder('搜索...').fill('透析中低血压');
  await search.getByPlaceholder('搜索...').press('Enter');
  const detail = screen(page, 'course_detail');
  const { sent } = await replyTo(page, 'Course/GetById', () =>
    tapUntil(search.getByText('透析中低血压的预防与处理', { exact: true }), detail),
  );
  const courseId = sent.id as string;
  // A free course: taking it opens the comments to this user.
  await detail.getByRole('button', { name: '点击拿下！' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(detail.getByRole('button', { name: '点击拿下！' })).toHaveCount(0);
  await detail.getByRole('tab', { name: '评论' }).click();
  const box = detail.getByRole('textbox', { name: '评论内容' });
  const serviceTexts = async () =>
    ((await api<Envelope>(page, 'Course/GetById', { token: null, id: courseId, userId })).Data.comment as { Text: string }[]).map((c) => c.Text);

  for (const { name, text } of casesFor(LIMITS.comment)) {
    await test.step(name, async () => {
      const before = count(await serviceTexts(), text);
      await box.fill(text);
      await expectHarmless(page, detail);
      const { reply } = await replyTo(page, 'Course/SaveComment', () => detail.getByRole('button', { name: '提交' }).click());
      if (fits(text, LIMITS.comment)) {
        expect(reply.Success).toBe(true);
        await expect(box).toHaveValue('');
        await expect.poll(() => rowTexts(detail, '.course-comment .comment-text')).toContain(text);
        const row = detail.locator('.course-comment').filter({ has: page.locator('.comment-text').getByText(text, { exact: true }) }).first();
        await expect(row.locator('.name')).toHaveText(NICKNAME);
        expect(await serviceTexts()).toContain(text);
      } else {
        await expectReadableRefusal(page, reply);
        await expect(box).toHaveValue(text);
        expect(count(await serviceTexts(), text)).toBe(before);
      }
      await expectHarmless(page, detail);
    });
  }
  await snapshot(page, info.outputPath('course-comments.png'));
});

test('profile fields: hostile texts are shown in the rows and on the me tab as held by the service', async ({ page }, info) => {
  const userId = await newUser(page);
  const me = await meTab(page);
  const profile = screen(page, 'profile');
  await tapUntil(me.getByRole('button', { name: /查看或编辑个人资料/ }), profile.getByRole('heading', { name: '个人信息' }));
  const prompt = page.locator('.prompt-dialog');
  const fields = [
    { field: 'Nickname', label: '昵称' },
    { field: 'University', label: '毕业/在读院校' },
    { field: 'Company', label: '公司/医院' },
    { field: 'Position', label: '职位' },
  ] as const;
  const held = async () => (await api<Envelope>(page, 'User/GetById', { token: null, id: userId })).Data.data as Record<string, unknown>;

  for (const { field, label } of fields) {
    const row = profile.locator(`.row-${field}`);
    await expect(row.locator('.van-cell__title')).toHaveText(label);
    const value = row.locator('.van-cell__value');
    for (const { name, text } of casesFor(LIMITS[field])) {
      await test.step(`${label}: ${name}`, async () => {
        const before = (await held())[field] ?? '';
        await tapUntil(row, prompt);
        await prompt.getByRole('textbox').fill(text);
        await expectHarmless(page, profile);
        const { reply } = await replyTo(page, 'User/ChangeUserInfo', () => prompt.getByRole('button', { name: '保存' }).click());
        if (fits(text, LIMITS[field])) {
          expect(reply.Success).toBe(true);
          await expect(toast(page, '修改成功.').first()).toBeVisible();
          expect(await textOf(value)).toBe(text);
          expect((await held())[field]).toBe(text);
        } else {
          await expectReadableRefusal(page, reply);
          expect(await textOf(value)).toBe(before);
          expect((await held())[field] ?? '').toBe(before);
        }
        await expect(prompt).toHaveCount(0);
        await expectHarmless(page, profile);
      });
    }
  }
  await snapshot(page, info.outputPath('profile.png'));

  // The last nickname saved is the longest word the service takes; the me tab shows it.
  await profile.getByRole('button', { name: '返回' }).click();
  await expect(profile).toHaveCount(0);
  await expect.poll(() => textOf(me.locator('.me-nickname'))).toBe(word(LIMITS.Nickname));
  await expectHarmless(page, me);
  await snapshot(page, info.outputPath('me-tab.png'));
});

test('feedback: hostile texts are sent as typed, a long one cut at the limit the field shows; a refusal keeps the screen', async ({ page }, info) => {
  await newUser(page);
  const me = await meTab(page);
  const feedback = screen(page, 'feedback');

  for (const { name, text } of casesFor(LIMITS.context)) {
    await test.step(name, async () => {
      await tapUntil(me.getByRole('button', { name: '建议与反馈' }), feedback.getByRole('heading', { name: '帮助与反馈' }));
      // The contact field takes the same text, cut to its own limit when the text is the long word.
      const contact = text === word(LIMITS.context) ? word(LIMITS.contact) : text;
      await feedback.getByLabel('联系方式（手机号码/邮箱）：').fill(contact);
      await feedback.getByLabel('您的建议或想法：').fill(text);
      await expectHarmless(page, feedback);
      if (text === words(10_000)) await snapshot(page, info.outputPath('feedback.png'));
      // The text area holds at most the service's limit, and counts toward it.
      const context = [...text].slice(0, LIMITS.context).join('');
      const { sent, reply } = await replyTo(page, 'User/FeedbackSubmit', () => feedback.getByRole('button', { name: '提交' }).click());
      expect(sent).toMatchObject({ contact, context });
      if (fits(contact, LIMITS.contact) && context.trim() !== '') {
        expect(reply.Success).toBe(true);
        const thanks = page.locator('.van-dialog', { hasText: '提交成功，感谢您的建议.' });
        await expect(thanks).toBeVisible();
        await thanks.getByRole('button').click();
        await expect(thanks).toBeHidden();
        await expect(feedback).toHaveCount(0);
      } else {
        await expectReadableRefusal(page, reply);
        // What was typed stays for another try; the user leaves by the back arrow.
        await expect(feedback.getByLabel('您的建议或想法：')).toHaveValue(context);
        await feedback.getByRole('button', { name: '返回' }).first().click();
        await expect(feedback).toHaveCount(0);
      }
      await expectHarmless(page, me);
    });
  }
});

test('search: hostile texts stay in the box, find nothing and are not kept as recent searches', async ({ page }, info) => {
  const userId = await newUser(page);
  const launch = screen(page, 'index');
  const search = screen(page, 'search');
  const openSearch = async () => {
    await tapUntil(launch.getByRole('button', { name: '搜索' }), search);
    return search.getByPlaceholder('搜索...');
  };
  for (const { name, text } of casesFor(LIMITS.search)) {
    await test.step(name, async () => {
      const box = await openSearch();
      await box.fill(text);
      await expectHarmless(page, search);
      const { sent, reply } = await replyTo(page, 'Course/GetMediaByLabel', () => box.press('Enter'));
      expect(sent.searchtxt).toBe(text);
      // No course title holds any of these, so a wildcard that is not escaped would show up here.
      if (fits(text, LIMITS.search)) {
        expect(reply).toMatchObject({ Success: true, Data: { data: [] } });
      } else {
        expect(reply.Success).toBe(false);
      }
      await expect(toast(page, '没有找到相关课程').first()).toBeVisible();
      await expect(box).toHaveValue(text);
      await expect(search.locator('.search-results .course-row')).toHaveCount(0);
      await expectHarmless(page, search);
      await search.getByRole('button', { name: '取消' }).click();
      await expect(search).toHaveCount(0);
    });
  }

  // None of them is kept; a search that finds something is, and the screen lists only that.
  const box = await openSearch();
  await box.fill('内瘘');
  await box.press('Enter');
  await expect(search.locator('.search-results .course-row').first()).toBeVisible();
  await search.getByRole('button', { name: '取消' }).click();
  await expect(search).toHaveCount(0);
  const lists = await api<Envelope>(page, 'User/GetSearch', { token: null, id: userId });
  expect((lists.Data.data as { KeyText: string }[]).map((r) => r.KeyText)).toEqual(['内瘘']);
  await openSearch();
  const entries = search.locator('.search-recent-entry span');
  await expect.poll(() => entries.evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['内瘘']);
  await expectHarmless(page, search);
  await snapshot(page, info.outputPath('search-recent.png'));
});

test('gift card: hostile numbers are refused with the service text and bind nothing', async ({ page }, info) => {
  const userId = await newUser(page);
  const me = await meTab(page);
  const ios = info.project.name === 'ios';
  const account = screen(page, ios ? 'payment_ios' : 'payment_android');
  await tapUntil(me.getByRole('button', { name: /我的账户/ }), account.getByRole('heading', { name: '我的账户' }));
  const giftcard = screen(page, 'giftcard');
  await tapUntil(account.getByRole('button', { name: '礼品卡' }), giftcard.getByRole('heading', { name: '礼品卡' }));
  const box = giftcard.getByPlaceholder('礼品卡卡号');
  const balance = async () => {
    const user = (await api<Envelope>(page, 'User/GetById', { token: null, id: userId })).Data.data as { Account: number; IOSAccount: number };
    return ios ? user.IOSAccount : user.Account;
  };
  const before = await balance();

  for (const { name, text } of casesFor(LIMITS.giftcard)) {
    await test.step(name, async () => {
      await box.fill(text);
      await expectHarmless(page, giftcard);
      const { sent, reply } = await replyTo(page, 'User/BindGiftCard', () => giftcard.getByRole('button', { name: '绑定礼品卡' }).click());
      expect(sent.code).toBe(text);
      await expectReadableRefusal(page, reply);
      await expect(box).toHaveValue(text);
      await expectHarmless(page, giftcard);
    });
  }
  expect(await balance()).toBe(before);
  await snapshot(page, info.outputPath('giftcard.png'));
});

test('registration nickname: too long ones are refused readably on the same screen, then one is stored', async ({ page }, info) => {
  const mobile = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await page.goto('/');
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await screen(page, 'login').getByRole('button', { name: '注册账号' }).click();
  const verify = screen(page, 'reg_varify');
  await verify.getByPlaceholder('请输入手机号').fill(mobile);
  await verify.getByRole('button', { name: '发送验证码' }).click();
  await expect(verify.getByText('s 后可重新获取')).toBeVisible();
  const code = ((await (await page.request.get(`/files/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
  await verify.getByPlaceholder('请输入短信验证码').fill(code);
  await verify.getByRole('button', { name: '下一步' }).click();
  const reg = screen(page, 'reg');
  await expect(reg.getByRole('heading', { name: '注册' })).toBeVisible();
  await reg.getByPlaceholder('请输入6-16位密码').fill('bad-input-pw1');
  await reg.getByPlaceholder('再次输入密码').fill('bad-input-pw1');

  // Every refusal leaves the screen for another try; the first nickname that fits ends it.
  const refused = HOSTILE.filter((c) => !fits(c.text, LIMITS.Nickname));
  const taken = HOSTILE.find((c) => fits(c.text, LIMITS.Nickname))!;
  for (const { name, text } of refused) {
    await test.step(name, async () => {
      await reg.getByPlaceholder('请输入昵称').fill(text);
      const { reply } = await replyTo(page, 'User/Register', () => reg.getByRole('button', { name: '注册' }).click());
      await expectReadableRefusal(page, reply);
      await expect(reg.getByPlaceholder('请输入昵称')).toHaveValue(text);
      await expectHarmless(page, reg);
    });
  }
  await snapshot(page, info.outputPath('reg-refused.png'));
  await reg.getByPlaceholder('请输入昵称').fill(taken.text);
  const reloaded = page.waitForEvent('load');
  const { reply } = await replyTo(page, 'User/Register', () => reg.getByRole('button', { name: '注册' }).click());
  expect(reply.Success).toBe(true);
  await reloaded;
  const userId = String(reply.Data.userId);
  expect(((await api<Envelope>(page, 'User/GetById', { token: null, id: userId })).Data.data as { Nickname: string }).Nickname).toBe(taken.text);
  const me = await meTab(page);
  await expect.poll(() => textOf(me.locator('.me-nickname'))).toBe(taken.text);
  await expectHarmless(page, me);
});
