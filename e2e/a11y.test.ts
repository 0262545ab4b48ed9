/*
 * Drives the app through user journeys and, at each stop, waits for the page to come to rest
 * before it takes a screenshot and measures it with axe. The journey function registers a body as
 * two tests, and bodies move with tab, tapUntil and back. Most stops go through check; prompts of
 * other apps go through checkPrompt, and toasts, alerts and sheets call expectAccessible directly.
 * Steps within a body depend on each other: a screen that was opened has to be closed again before
 * the control beneath it can be tapped. Forms are filled up to the last step but not submitted
 * where that would change an account.
 */
import type {
  APIRequestContext, Locator, Page, PlaywrightTestArgs, PlaywrightTestOptions, PlaywrightWorkerArgs, PlaywrightWorkerOptions, TestInfo,
} from '@playwright/test';
import { test, expect, expectNoWaitingIndicator, type FaultFixtures } from './support/fixtures';
import { still } from './support/helpers';
import { expectAccessible } from './support/a11y';
import { DEMO, homeCards, logIn, logInFromLaunch, newAccount, screen, tapUntil } from './support/app';

// axe-core on every screen the journeys reach; serious and critical findings fail. What they open
// as the demo account they only look at; whatever an answer or a prompt could leave behind (a
// cancelled recharge, a read message) happens on an account of the journey's own, so the same
// journey running as the other phone meets none of it. Every journey runs under a light and under a
// dark system scheme, which the app follows.

type Fixtures = PlaywrightTestArgs & PlaywrightTestOptions & PlaywrightWorkerArgs & PlaywrightWorkerOptions & FaultFixtures;
/**
 * A body has to destructure its first parameter, as Playwright reads the names of the wanted
 * fixtures from that pattern in the function's source. A body written with a plain parameter such
 * as (fixtures, info) is rejected when the test is declared.
 */
type Body = (fixtures: Fixtures, info: TestInfo) => Promise<void>;

/**
 * Turns one body into two tests, so 'the avatar cropper' is listed once under the group light and
 * once under dark. The groups keep the equal titles apart and confine each test.use to its own
 * test; without them both schemes would be set for the same scope.
 */
function journey(title: string, body: Body): void {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(colorScheme, () => {
      test.use({ colorScheme });
      test(title, body);
    });
  }
}

/** Show and hide animations have ended; a spinner turns for as long as it is shown. */
async function settled(page: Page): Promise<void> {
  await still(page);
}

/**
 * Waits for what shows the screen is ready (the screen itself unless told), its show animation,
 * any waiting indicator and any toast, then runs axe on the page under the given name. A toast
 * that fades out while axe measures has no fixed colours; toasts are checked on their own.
 */
async function check(page: Page, info: TestInfo, name: string, ready: Locator = screen(page, name), exclude?: string[]): Promise<void> {
  // This wait has to come first. The later ones look for the absence of something, and a screen
  // that has not opened yet has no spinner or toast either, so they would pass at once.
  await expect(ready).toBeVisible();
  await settled(page);
  await expectNoWaitingIndicator(page);
  // The count is retried until it reaches zero, so a toast still on show delays the measurement
  // instead of failing it. Only visible toasts count; a hidden one left in the document does not
  // hold the check up.
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  // The name doubles as file name, so a later screenshot under the same name in one test replaces
  // the earlier picture. When no ready locator is given, the name must also be a screen id, since
  // the default waits for the screen of that name.
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await expectAccessible(page, info, { name, exclude });
}

/**
 * A sandbox prompt stands where another app (WeChat, the cashier, the App Store) would take over.
 * It may sit over a waiting indicator, which stays part of what is checked.
 */
async function checkPrompt(page: Page, info: TestInfo, name: string, title: string): Promise<Locator> {
  // The dialog is found by its accessible name, so a prompt that lost its label fails here before
  // axe runs. The prompt is returned still open: the caller decides whether to allow or cancel,
  // and has to do so before it can use the screen beneath.
  const prompt = page.getByRole('dialog', { name: title });
  await expect(prompt.getByText('沙盒环境：不会产生真实的付款或授权')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await expectAccessible(page, info, { name });
  return prompt;
}

/**
 * Presses the screen's own back button and waits until no element carries the id, visible or not.
 * Without that wait a following step that opens the same id again could find the screen that is
 * just leaving. The first match is taken because Playwright refuses to click a locator that
 * matches several elements.
 */
async function back(page: Page, id: string): Promise<void> {
  const s = screen(page, id);
  await s.getByRole('button', { name: '返回' }).first().click();
  await expect(page.locator(`[data-screen-id="${id}"]`)).toHaveCount(0);
}

/**
 * Switches the launch screen's tab and returns the locator of the tab's content. Playwright counts
 * an element with opacity 0 as visible, so the visibility check alone passes during a fade;
 * polling the computed opacity until it is '1' waits for the end of it, when the colours have
 * their final contrast.
 */
async function tab(page: Page, label: string, id: string): Promise<Locator> {
  await screen(page, 'index').getByRole('tab', { name: label }).click();
  const shown = screen(page, id);
  await expect(shown).toBeVisible();
  await expect.poll(() => shown.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  return shown;
}

/**
 * Reads the code from the service's development endpoint in place of a phone. It can only be
 * called after the code for this number was requested through the form.
 */
async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  return ((await (await request.get(`/files/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
}

/** A number nobody has used in this run. */
function freshMobile(prefix: string): string {
  // The random part is padded to 8 digits, so '133' with 4207 gives 13300004207, which is 11
  // characters. The slice matters for prefixes longer than three digits, where it cuts the end of
  // the random part to keep the length at 11.
  return `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`.slice(0, 11);
}

/** Fills the SMS code form of a screen with the code the service issued; checks its toast when told. */
async function proveNumber(page: Page, id: string, mobile: string, checkToast?: TestInfo): Promise<Locator> {
  // Leaves the form filled but does not press its next button, so callers can check the state with
  // the code sent before they go on. The toast is awaited before the code is fetched, because
  // until then the service may not have issued one.
  const form = screen(page, id);
  await form.getByPlaceholder('请输入手机号').fill(mobile);
  await form.getByRole('button', { name: '发送验证码' }).click();
  const toast = page.locator('.van-toast').filter({ hasText: '验证码发送成功，请查收' });
  await expect(toast).toBeVisible();
  // Here the toast is the subject, so it is measured while it shows and axe is limited to it. The
  // role query first proves that the toast is exposed as a dialog named by its message, which the
  // class locator above cannot tell.
  if (checkToast) {
    await expect(page.getByRole('dialog', { name: '验证码发送成功，请查收' })).toBeVisible();
    await settled(page);
    await expectAccessible(page, checkToast, { name: 'toast', include: '.van-toast' });
  }
  await expect(form.getByText('s 后可重新获取')).toBeVisible();
  await form.getByPlaceholder('请输入短信验证码').fill(await smsCode(page.request, mobile));
  return form;
}

// Measures the first screen as a guest sees it. The cards of both sections are awaited before the
// indicator is looked for, so axe sees loaded content and not an empty frame.
journey('the launch screen with the home tab is accessible', async ({ page }, info) => {
  await page.goto('/');
  await expect(screen(page, 'index').getByRole('tab')).toHaveCount(5);
  await expect(homeCards(page, 'treatment').first()).toBeVisible();
  await expect(homeCards(page, 'management').first()).toBeVisible();
  await expectNoWaitingIndicator(page, { within: 1_500 });
  await page.screenshot({ path: info.outputPath('launch.png') });
  await expectAccessible(page, info, { name: 'index_home' });
});

// The delay has to be set before the tab is tapped, as it acts on the request that tap causes.
// Four seconds keep the indicator on screen long enough to fade in and be measured; the later wait
// allows five, so it outlasts the delay.
journey('the waiting indicator and the alerts are named for a screen reader', async ({ page, faults }, info) => {
  // The activities tab waits for its list under the indicator for as long as the reply takes.
  faults.fail({ match: 'Activity/Get', fault: { kind: 'delay', ms: 4_000 } });
  await page.goto('/');
  await screen(page, 'index').getByRole('tab', { name: '发现' }).click();
  const indicator = page.locator('.van-toast--loading').filter({ visible: true });
  await expect(indicator).toHaveCount(1);
  // Measured once faded in: halfway, its colours are the page's showing through.
  await settled(page);
  await expectAccessible(page, info, { name: 'waiting-indicator', include: '.van-toast--loading' });

  // A number nobody registered answers with an alert, which is named by its message.
  await expectNoWaitingIndicator(page, { within: 5_000 });
  // Nobody is logged in, so the message button leads to the login screen, where an unregistered
  // number brings up the alert. The alert's accessible name is the message itself, which is what
  // the dialog query relies on.
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  const login = screen(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(freshMobile('133'));
  await login.getByPlaceholder('请输入密码').fill('any-password1');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const alert = page.getByRole('dialog', { name: '用户名不存在.' });
  await expect(alert).toBeVisible();
  await settled(page);
  await expectAccessible(page, info, { name: 'alert', include: '.van-dialog' });
});

// Each tab is checked with a piece of its loaded content as the ready locator, such as the first
// row or card. The tab's screen alone becomes visible before its list has arrived, and axe would
// then measure an empty list.
journey('the tabs, the search, the course list and an outside page', async ({ page }, info) => {
  await page.goto('/');
  await logInFromLaunch(page);
  await check(page, info, 'index_home', homeCards(page, 'treatment').first());
  await tab(page, '课程', 'index_course');
  await check(page, info, 'index_course', screen(page, 'index_course').locator('.course-row').first());
  await tab(page, '学习记录', 'index_buy');
  await check(page, info, 'index_buy', screen(page, 'index_buy').locator('.timeline-entry').first());
  await tab(page, '发现', 'index_activity');
  await check(page, info, 'index_activity', screen(page, 'index_activity').locator('.activity-card').first());
  await tab(page, '我的', 'index_me');
  // The log-out button only serves as the sign that the tab is drawn for a logged-in user; it is
  // not pressed, since the rest of the journey needs the session.
  await check(page, info, 'index_me', screen(page, 'index_me').getByRole('button', { name: '退出登录' }));

  await tab(page, 'Tavilo', 'index_home');
  await screen(page, 'index_home').getByRole('button', { name: '患者干体重评估...' }).click();
  const search = screen(page, 'search');
  await check(page, info, 'search', search.getByText('热门搜索'));
  await search.getByPlaceholder('搜索...').fill('血液透析');
  await search.getByPlaceholder('搜索...').press('Enter');
  await check(page, info, 'search-results', search.locator('.course-row').first());
  // The search closes with its cancel button, so back cannot be used here. The count of zero then
  // plays the same part as in back: the home tab is free to be tapped again.
  await search.getByRole('button', { name: '取消' }).click();
  await expect(search).toHaveCount(0);

  await tapUntil(screen(page, 'index_home').locator('[data-section="treatment"]').getByRole('button', { name: '查看全部课程' }), screen(page, 'index_more_course'));
  await check(page, info, 'index_more_course', screen(page, 'index_more_course').locator('.course-row').first());
  await back(page, 'index_more_course');

  const activities = await tab(page, '发现', 'index_activity');
  await tapUntil(activities.locator('.activity-card').first(), screen(page, 'external_page'));
  // The frame holds the outside site itself, which is not the client's to mend.
  await check(page, info, 'external_page', screen(page, 'external_page').locator('iframe'), ['[data-screen-id="external_page"] iframe']);
});

// Recovery needs a number the service knows, so an account is created beforehand, while
// registration needs one that is still free. The toast is the same in both forms and is checked
// only in the first.
journey('the login, registration and password recovery screens', async ({ page }, info) => {
  const known = await newAccount(page.request, { prefix: '135', nickname: '读屏测试' });
  await page.goto('/');
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await check(page, info, 'login', screen(page, 'login').getByRole('heading', { name: '登录Tavilo' }));

  await screen(page, 'login').getByRole('button', { name: '注册账号' }).click();
  await check(page, info, 'reg_varify');
  const verify = await proveNumber(page, 'reg_varify', freshMobile('134'), info);
  await check(page, info, 'reg_varify-code-sent', verify.getByText('s 后可重新获取'));
  await verify.getByRole('button', { name: '下一步' }).click();
  await check(page, info, 'reg', screen(page, 'reg').getByRole('heading', { name: '注册' }));
  // The two screens lie on top of the login screen, so they are closed in reverse order, the upper
  // one first. Only then can the forgotten password button be reached.
  await back(page, 'reg');
  await back(page, 'reg_varify');

  await screen(page, 'login').getByRole('button', { name: '忘记密码' }).click();
  await check(page, info, 'forget_password');
  const forget = await proveNumber(page, 'forget_password', known.mobile);
  await forget.getByRole('button', { name: '下一步' }).click();
  await check(page, info, 'reset_password', screen(page, 'reset_password').getByRole('heading', { name: '重置密码' }));
});

// The course is tapped twice on purpose: the first tap, made as a guest, leads to the login, and
// the course is opened by a second tap after logging in.
journey('the four pages of a course, its documents, a video and its comments', async ({ page }, info) => {
  await page.goto('/');
  await screen(page, 'index_home').getByText('血液透析基础理论与实践', { exact: true }).first().click();
  await logIn(page, DEMO);
  await page.waitForTimeout(1_100);
  await tapUntil(screen(page, 'index_home').getByText('血液透析基础理论与实践', { exact: true }).first(), screen(page, 'course_detail'));
  const detail = screen(page, 'course_detail');
  await check(page, info, 'course_detail', detail.locator('.video-row').first());
  for (const [label, name] of [['介绍', 'intro'], ['评论', 'comments'], ['文稿', 'documents']] as const) {
    await detail.getByRole('tab', { name: label }).click();
    // The detail screen is visible throughout, so passing it as ready says nothing about which tab
    // is open. The aria-selected attribute is what shows that the tap took effect; without it axe
    // could measure the previous tab under the new name.
    await expect(detail.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    await check(page, info, `course_detail-${name}`, detail);
  }
  // This works because the loop ends on the documents tab, where the button is. Changing the order
  // of the loop would leave another tab open here.
  await detail.getByRole('button', { name: '点击查看文稿' }).click();
  // The property complete turns true when the browser has finished loading the picture. An img
  // element is in the document before that, so its presence alone would let the check run on a
  // blank page.
  await expect(detail.locator('.doc-page img').first()).toHaveJSProperty('complete', true);
  await check(page, info, 'course_detail-document-pages', detail);
  await detail.getByRole('button', { name: '第1页' }).click();
  const viewer = page.locator('.van-image-preview');
  await check(page, info, 'image-viewer', viewer.locator('.van-image-preview__image img').first());
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();

  // The demo account owns the course, so its player shows the comments and the actions.
  await detail.getByRole('tab', { name: '章节' }).click();
  const player = screen(page, 'video_play');
  await tapUntil(detail.locator('.video-row').first(), player);
  await check(page, info, 'video_play', player.getByRole('button', { name: '写留言' }));
  await player.getByRole('button', { name: '写留言' }).click();
  await check(page, info, 'video_write_comment', screen(page, 'video_write_comment').getByRole('heading', { name: '留言' }));
});

// The project name decides which account screen opens, payment_ios or payment_android, and the id
// also goes into the report names. Choosing 30 only changes the amount shown; no payment is
// started in this journey.
journey('the account, gift card and record screens of the system', async ({ page }, info) => {
  const ios = info.project.name === 'ios';
  await page.goto('/');
  await logInFromLaunch(page);
  const me = await tab(page, '我的', 'index_me');
  const id = ios ? 'payment_ios' : 'payment_android';
  const account = screen(page, id);
  await tapUntil(me.getByRole('button', { name: /我的账户/ }), account.getByRole('heading', { name: '我的账户' }));
  await check(page, info, id, account.getByTestId('balance'));
  await account.getByRole('button', { name: '30点券' }).click();
  await check(page, info, `${id}-amount-chosen`, account.getByText('支付金额：30 元'));

  // The first text of each pair is used twice, as the name of the entry button and as the heading
  // of the screen it opens. Each round ends back on the account screen, where the next entry is.
  for (const [entry, screenId] of [['礼品卡', 'giftcard'], ['充值记录', 'recharge_record'], ['购买记录', 'purchase_record']] as const) {
    const opened = screen(page, screenId);
    await tapUntil(account.getByRole('button', { name: entry }), opened.getByRole('heading', { name: entry }));
    await check(page, info, screenId);
    await back(page, screenId);
  }
});

journey('the message centre, a message and a gift receipt', async ({ page }, info) => {
  const account = await newAccount(page.request, { prefix: '136', messages: true });
  await page.goto('/');
  await logInFromLaunch(page, account);
  const senders = screen(page, 'message_from');
  await tapUntil(screen(page, 'index').getByRole('button', { name: '我的消息' }), senders);
  await check(page, info, 'message_from', senders.locator('.row').first());
  // One list screen serves all senders and one viewer serves both messages and gifts, so an id
  // does not tell what is shown. The waits therefore look for the heading, which is the sender's
  // name in the list and 领取礼品 for a gift.
  const list = screen(page, 'message_list');
  await tapUntil(senders.locator('.row', { hasText: 'Tavilo小助手' }), list.getByRole('heading', { name: 'Tavilo小助手' }));
  await check(page, info, 'message_list', list.locator('.row').first());
  await list.locator('.row', { hasText: '学习提醒' }).click();
  await check(page, info, 'message_viewer', screen(page, 'message_viewer').locator('.content'));
  await back(page, 'message_viewer');
  await back(page, 'message_list');

  await tapUntil(senders.locator('.row', { hasText: '活动中心' }), list.getByRole('heading', { name: '活动中心' }));
  const receipt = screen(page, 'message_viewer');
  await tapUntil(list.locator('.row', { hasText: '新用户礼包已到账' }), receipt.getByRole('heading', { name: '领取礼品' }));
  await expect(receipt.locator('img.gift').first()).toHaveJSProperty('complete', true);
  // Here the name gift_receipt is a report name and not a screen id, so the ready locator has to
  // be given; the default would wait for a screen that does not exist under that name.
  await check(page, info, 'gift_receipt', receipt);
});

journey('the profile and settings screens of a new user', async ({ page }, info) => {
  const account = await newAccount(page.request, { prefix: '135', nickname: '读屏测试' });
  await page.goto('/');
  await logInFromLaunch(page, account);

  // Something to find in the history and the favourites.
  const player = screen(page, 'video_play');
  await tapUntil(screen(page, 'index_home').getByText('高钾血症的快速识别', { exact: true }).first(), player);
  await player.getByRole('button', { name: '收藏' }).click();
  // The pressed state is awaited before the player is closed, so the journey does not leave while
  // the tap is still being handled. The collection check further down depends on this favourite.
  await expect(player.getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'true');
  await back(page, 'video_play');

  const me = await tab(page, '我的', 'index_me');
  const profile = screen(page, 'profile');
  await tapUntil(me.getByRole('button', { name: /查看或编辑个人资料/ }), profile.getByRole('heading', { name: '个人信息' }));
  await check(page, info, 'profile');
  const gender = screen(page, 'profile_gender');
  await tapUntil(profile.locator('.van-cell', { hasText: '性别' }), gender.getByRole('heading', { name: '修改性别' }));
  await check(page, info, 'profile_gender');
  await back(page, 'profile_gender');
  await back(page, 'profile');

  const general = screen(page, 'general');
  await tapUntil(me.getByRole('button', { name: '通用设置' }), general.getByRole('heading', { name: '通用设置' }));
  await check(page, info, 'general');
  const change = screen(page, 'setting_reset_password');
  await tapUntil(general.locator('.van-cell', { hasText: '更改密码' }), change);
  await check(page, info, 'setting_reset_password');
  await back(page, 'setting_reset_password');
  await back(page, 'general');

  // The three values are the entry's label, the screen id and the heading, kept apart because
  // label and heading can differ: 我收藏的视频 opens a screen headed 我的收藏.
  for (const [entry, id, heading] of [
    ['建议与反馈', 'feedback', '帮助与反馈'],
    ['关于Tavilo', 'about', '关于Tavilo'],
    ['观看历史', 'history', '观看历史'],
    ['我收藏的视频', 'collection', '我的收藏'],
    ['我的下载', 'downloads', '我的下载'],
  ] as const) {
    const opened = screen(page, id);
    await tapUntil(me.getByRole('button', { name: entry }), opened.getByRole('heading', { name: heading }));
    // Passing undefined makes check fall back to its default, the screen itself. Only the
    // collection waits for a row, so that the favourite added above is part of what axe measures.
    await check(page, info, id, id === 'collection' ? opened.locator('.row').first() : undefined);
    await back(page, id);
  }
});

journey('the sandbox prompts of WeChat sharing and sign-in, then the mobile binding', async ({ page }, info) => {
  await page.goto('/');
  const me = await tab(page, '我的', 'index_me');
  await me.getByRole('button', { name: '分享Tavilo给好友' }).click();
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet.getByRole('button', { name: '发送给微信好友' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('share-sheet.png') });
  // The sheet belongs to no screen id, so it is measured directly after its button shows and the
  // animation ends. The whole page is included, with the dimmed screen behind the sheet.
  await expectAccessible(page, info, { name: 'share-sheet' });
  await sheet.getByRole('button', { name: '发送给微信好友' }).click();
  // A share that is not sent records nothing.
  const share = await checkPrompt(page, info, 'sandbox-wechat-share', '微信分享（沙盒）');
  await share.getByRole('button', { name: '取消' }).click();
  await expect(share).toHaveCount(0);

  // Each browser is a WeChat user of its own, so each phone signs in to an account of its own.
  await me.getByRole('button', { name: '登录', exact: true }).click();
  await screen(page, 'login').getByRole('button', { name: '微信登录' }).click();
  const consent = await checkPrompt(page, info, 'sandbox-wechat-login', '微信登录（沙盒）');
  await consent.getByRole('button', { name: '允许' }).click();
  await expect(screen(page, 'login')).toHaveCount(0);

  const bind = screen(page, 'oauth_bind');
  await tapUntil(me.getByRole('button', { name: /绑定手机号/ }), bind);
  // The level narrows the query to the second-level heading, since the same words can also appear
  // as the title of the screen and a locator that matches two elements fails. The journey stops
  // once the code is entered, so no number is bound.
  await check(page, info, 'oauth_bind', bind.getByRole('heading', { name: '绑定手机号', level: 2 }));
  await page.screenshot({ path: info.outputPath('oauth_bind.png') });
  await proveNumber(page, 'oauth_bind', freshMobile('137'));
  await check(page, info, 'oauth_bind-code-sent', bind.getByText('s 后可重新获取'));
});

/** A 400x300 picture to crop, drawn in the page. */
async function picture(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can only hand back plain data, so the picture travels as
  // a data URL. The yellow square is centred: (400 - 160) / 2 = 120 from the left and (300 - 160)
  // / 2 = 70 from the top.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 300;
    const g = c.getContext('2d');
    if (g) {
      g.fillStyle = '#3a7bd5';
      g.fillRect(0, 0, 400, 300);
      g.fillStyle = '#f5c542';
      g.fillRect(120, 70, 160, 160);
    }
    return c.toDataURL('image/png');
  });
  // A data URL has the form data:image/png;base64,... and base64 text contains no comma, so the
  // second part of the split is the complete picture.
  return Buffer.from(url.split(',')[1], 'base64');
}

journey('the avatar cropper', async ({ page }, info) => {
  const account = await newAccount(page.request, { prefix: '135', nickname: '读屏测试' });
  await page.goto('/');
  await logInFromLaunch(page, account);
  const me = await tab(page, '我的', 'index_me');
  const profile = screen(page, 'profile');
  await tapUntil(me.getByRole('button', { name: /查看或编辑个人资料/ }), profile.getByRole('heading', { name: '个人信息' }));
  // The wait is started before the click and awaited after it. Started afterwards, it could miss
  // the event, which is sent once, and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await profile.locator('.van-cell', { hasText: '修改头像' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await picture(page) });
  const avatar = screen(page, 'profile_avatar');
  await check(page, info, 'profile_avatar', avatar.locator('.cropper-crop-box'));
  await page.screenshot({ path: info.outputPath('profile_avatar.png') });
});

// The two systems differ in more than the screen id: the space in the balance text, the button,
// the prompt and the wording of the final toast all depend on ios. A change to one system's texts
// belongs in the matching branch of each conditional.
journey('the recharge guide and the payment prompt of the system', async ({ page }, info) => {
  const ios = info.project.name === 'ios';
  // A cancelled payment is recorded as an unpaid recharge: it goes to an account of this journey.
  const account = await newAccount(page.request, { prefix: '135', nickname: '读屏测试' });
  await page.goto('/');
  await logInFromLaunch(page, account);
  const me = await tab(page, '我的', 'index_me');
  const id = ios ? 'payment_ios' : 'payment_android';
  const recharge = screen(page, id);
  await tapUntil(me.getByRole('button', { name: /我的账户/ }), recharge.getByRole('heading', { name: '我的账户' }));
  await expect(recharge.getByTestId('balance')).toHaveText(ios ? '0.00点券' : '0.00 点券');

  if (ios) {
    const guide = screen(page, 'teach_recharge_alipay');
    await tapUntil(recharge.getByRole('button', { name: '绑定支付宝' }), guide.getByRole('heading', { name: '充值教程' }));
    await check(page, info, 'teach_recharge_alipay', guide.getByRole('heading', { name: '苹果AppStore怎么使用支付宝充值/付款？' }));
    await page.screenshot({ path: info.outputPath('teach_recharge_alipay.png') });
    // The article scrolls within the screen; its end holds the link to the agreement.
    await guide.getByRole('button', { name: '支付宝用户协议' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('teach_recharge_alipay-end.png') });
    await back(page, 'teach_recharge_alipay');
  } else {
    // The guide is about Apple IDs: the Android screen keeps its entry out of sight and out of reach.
    await expect(recharge.getByRole('button', { name: '绑定支付宝' })).toHaveCount(0);
  }

  // The exact match is needed because names match by substring otherwise, and 充值 is also part of
  // 充值记录, another button of the account screen.
  await recharge.getByRole('button', { name: ios ? '充值' : '支付宝支付', exact: true }).click();
  const prompt = await checkPrompt(page, info, ios ? 'sandbox-app-store' : 'sandbox-cashier', ios ? 'App Store' : '支付宝收银台');
  await prompt.getByRole('button', { name: ios ? '取消' : '取消支付', exact: true }).click();
  // The toast is the proof that the client noticed the cancellation. Dismissing the prompt would
  // look the same if the result never reached the account screen.
  await expect(page.locator('.van-toast').getByText(ios ? '取消支付.' : '您取消了充值.', { exact: true })).toBeVisible();
});

journey("the course service's own pages that the client shows in its outside page screen", async ({ page }, info) => {
  // The external page screen's frame is left out of the screen checks above: in use it can hold
  // any site. The pages the course service serves itself are checked here, one by one.
  const pages: Array<[string, string]> = [
    ['terms', '/files/terms/register'],
    ['activity-1', '/files/pages/activity/1'],
    ['activity-5', '/files/pages/activity/5'],
    ['webinar', '/files/pages/webinar'],
    ['account-notice', '/files/pages/account-notice'],
    ['share-course', '/share/Share/Topic?type=c&id=c1001'],
    ['share-missing', '/share/Share/Topic?type=c&id=none'],
    ['paid', '/api/purchaserecord/payrequest'],
  ];
  for (const [name, path] of pages) {
    // The path is resolved against the configured base URL and replaces the client with the
    // service's page. There is no screen id to wait for, so the main element stands for the loaded
    // page, also for the share link whose id is none.
    await page.goto(path);
    await expect(page.locator('main')).toBeVisible();
    await page.screenshot({ path: info.outputPath(`${name}.png`) });
    await expectAccessible(page, info, { name });
  }
});
