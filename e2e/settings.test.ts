/*
 * Walks through the screens reached from the me tab: profile, avatar, general settings, feedback,
 * favourites, history and about. Every test starts with meTab, which registers an account, logs it
 * in and hands back the me tab, so no test depends on another's data. Changes are then confirmed
 * from a second side, such as a reopened screen, the request that was sent, the app's storage or
 * the pixels of the saved picture.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { logInFromLaunch, newAccount, screen, tapUntil } from './support/app';

// Settings journeys, each with a newly registered account so that the seeded users stay as seeded.

async function stored(page: Page, key: string): Promise<string | null> {
  // Capacitor's web storage puts this prefix before its keys in localStorage. A key that is absent
  // gives null, which the cache test relies on.
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** A new user, logged in through the login screen, on the me tab. */
async function meTab(page: Page): Promise<Locator> {
  const account = await newAccount(page.request, { prefix: '136', nickname: '设置测试' });
  await page.goto('/');
  await logInFromLaunch(page, account);
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  const me = screen(page, 'index_me');
  // Seeing the nickname means the data of the new user has arrived, so callers can go on at once.
  await expect(me.locator('.me-nickname')).toHaveText('设置测试');
  return me;
}

/**
 * Turns a picker column to an option by tapping options, as a user would: the option itself once
 * it is in sight, else the furthest one in sight on its way.
 */
async function pickOption(column: Locator, target: string): Promise<void> {
  const items = column.locator('.van-picker-column__item');
  const texts = await items.allInnerTexts();
  const goal = texts.indexOf(target);
  // An option that is not in the column gives -1 and fails here, before anything is tapped.
  expect(goal).toBeGreaterThanOrEqual(0);
  // Twenty taps are the limit, so a column that never gets there ends in the error below instead
  // of looping on.
  for (let step = 0; step < 20; step++) {
    const view = (await column.boundingBox())!;
    const inSight: number[] = [];
    for (let i = 0; i < texts.length; i++) {
      const b = await items.nth(i).boundingBox();
      // Only options lying wholly inside the column count; one cut off at the upper or lower edge
      // is left out.
      if (b && b.y >= view.y && b.y + b.height <= view.y + view.height) inSight.push(i);
    }
    // With options 0 to 2 in sight and the goal at 4, option 2 is tapped. The column turns, and
    // once 4 is in sight it is tapped itself. A goal above the view takes the first visible option
    // instead.
    const next = inSight.includes(goal) ? goal : goal < inSight[0] ? inSight[0] : inSight[inSight.length - 1];
    await items.nth(next).click();
    // The column settles on the tapped option.
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(texts[next]);
    // The boxes are measured anew in the next round, and positions taken while the column still
    // moves would be wrong.
    await column.page().waitForTimeout(250);
    if (next === goal) return;
  }
  throw new Error(`option ${target} not reached`);
}

/** Lets the slide-in animations end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

test('edits the nickname, gender and birthday and finds them after reopening the profile', async ({ page }, info) => {
  const me = await meTab(page);
  await me.getByRole('button', { name: /查看或编辑个人资料/ }).click();
  const profile = screen(page, 'profile');
  await expect(profile.getByRole('heading', { name: '个人信息' })).toBeVisible();
  // Finds a cell by the text it contains and is evaluated at each use, so it also sees the values
  // that change after saving.
  const row = (label: string) => profile.locator('.van-cell', { hasText: label });
  await expect(row('昵称').locator('.van-cell__value')).toHaveText('设置测试');
  await settle(page);
  await page.screenshot({ path: info.outputPath('profile.png') });

  await row('昵称').click();
  const prompt = page.locator('.prompt-dialog');
  await expect(prompt.getByText('编辑昵称')).toBeVisible();
  await prompt.getByRole('textbox').fill('王医生');
  await prompt.getByRole('button', { name: '保存' }).click();
  await expect(row('昵称').locator('.van-cell__value')).toHaveText('王医生');

  const gender = screen(page, 'profile_gender');
  await tapUntil(row('性别'), gender.getByRole('heading', { name: '修改性别' }));
  await gender.getByRole('radio', { name: '女' }).click();
  await settle(page);
  await page.screenshot({ path: info.outputPath('gender.png') });
  await gender.getByRole('button', { name: '保存' }).click();
  await expect(gender).toHaveCount(0);
  await expect(row('性别').locator('.van-cell__value')).toHaveText('女');

  // Without a birthday the picker opens on 1990-01-01; 1991 sits just below it.
  const year = 1991;
  const picker = page.locator('.van-picker');
  await tapUntil(row('生日'), picker);
  const columns = picker.locator('.van-picker-column');
  await expect(columns.nth(0).locator('.van-picker-column__item--selected')).toHaveText('1990');
  await pickOption(columns.nth(0), String(year));
  // Options are compared as whole strings, so the leading zero is needed: "5" would not be found.
  await pickOption(columns.nth(1), '05');
  await pickOption(columns.nth(2), '07');
  await page.screenshot({ path: info.outputPath('birthday.png') });
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(row('生日').locator('.van-cell__value')).toHaveText(`${year}-05-07`);

  await profile.getByRole('button', { name: '返回' }).click();
  // The old screen must be gone first; otherwise the check below could read its values rather than
  // those of the reopened one.
  await expect(profile).toHaveCount(0);
  const again = screen(page, 'profile');
  await tapUntil(me.getByRole('button', { name: /查看或编辑个人资料/ }), again);
  const shown = again.locator('.van-cell .van-cell__value');
  // An array must match the value cells in number and order, so the empty strings also verify that
  // the remaining rows show no value.
  await expect(shown).toHaveText(['', '王医生', '女', `${year}-05-07`, '', '', '']);
});

/** A 400x300 PNG in four colours: red, green above; blue, yellow below. */
async function quadrantPicture(page: Page): Promise<Buffer> {
  // Drawn on a canvas in the page, so no picture file is needed.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 300;
    const g = c.getContext('2d')!;
    const fill = (color: string, x: number, y: number) => {
      g.fillStyle = color;
      g.fillRect(x, y, 200, 150);
    };
    // Four tiles of 200 by 150 cover the 400 by 300 canvas exactly, and a cropped piece tells by
    // its colour where it came from.
    fill('#ff0000', 0, 0);
    fill('#00ff00', 200, 0);
    fill('#0000ff', 0, 150);
    fill('#ffff00', 200, 150);
    return c.toDataURL('image/png');
  });
  // The data URL holds the Base64 text after its comma.
  return Buffer.from(url.split(',')[1], 'base64');
}

test('crops the lower right corner of a picture into the avatar shown on the me tab', async ({ page }, info) => {
  const me = await meTab(page);
  await me.getByRole('button', { name: /查看或编辑个人资料/ }).click();
  const profile = screen(page, 'profile');
  await expect(profile.getByRole('heading', { name: '个人信息' })).toBeVisible();

  // Waiting begins before the click, since the event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await profile.locator('.van-cell', { hasText: '修改头像' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await quadrantPicture(page) });
  const avatar = screen(page, 'profile_avatar');
  await expect(avatar.getByRole('heading', { name: '修改头像' })).toBeVisible();
  const box = avatar.locator('.cropper-crop-box');
  await expect(box).toBeVisible();

  // Halve the box from its upper left corner, then push it as far down and right as it goes.
  const drag = async (handle: Locator, dx: number, dy: number) => {
    const b = (await handle.boundingBox())!;
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The way is covered in two halves of five steps each, so the cropper receives intermediate
    // mouse positions and not one jump.
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
    await page.mouse.move(x + dx, y + dy, { steps: 5 });
    await page.mouse.up();
  };
  const before = (await box.boundingBox())!;
  // Moving the upper left handle by half the width and height leaves the lower right corner where
  // it is.
  await drag(avatar.locator('.cropper-point.point-nw'), before.width / 2, before.height / 2);
  // 600 pixels is deliberately more than the way left; the box is expected to stop at the edge of
  // the picture.
  await drag(avatar.locator('.cropper-face'), 600, 600);
  const image = (await avatar.locator('.cropper-canvas').boundingBox())!;
  const after = (await box.boundingBox())!;
  // Half would be 0.5, and 0.6 leaves some slack: a box 200 wide must end up below 120.
  expect(after.width).toBeLessThan(before.width * 0.6);
  // Right edge against right edge, then bottom against bottom, with less than two pixels of
  // difference allowed for rounding.
  expect(Math.abs(after.x + after.width - (image.x + image.width))).toBeLessThan(2);
  expect(Math.abs(after.y + after.height - (image.y + image.height))).toBeLessThan(2);
  await page.screenshot({ path: info.outputPath('crop.png') });

  const upload = page.waitForResponse((r) => r.url().endsWith('/files/Account/ChangeAvatar'));
  await avatar.getByRole('button', { name: '保存' }).click();
  // The reply is the address of the new avatar as plain text, and both the profile and the me tab
  // must then use exactly this address.
  const address = await (await upload).text();
  expect(address).toMatch(/\/files\/Avatars\/.+\.jpg$/);
  await expect(avatar).toHaveCount(0);
  await expect(profile.locator('img.avatar')).toHaveAttribute('src', address);

  await profile.getByRole('button', { name: '返回' }).click();
  const own = me.locator('img.me-avatar-own');
  await expect(own).toHaveAttribute('src', address);
  await expect(own).toHaveJSProperty('complete', true);
  await page.screenshot({ path: info.outputPath('me-avatar.png') });

  // The stored picture is a square cut wholly from the yellow quarter.
  const picture = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Waits until the image can be drawn; before that its natural size would not be reliable
    // either.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Reads the red, green and blue of one pixel and drops alpha. The browser allows this only
    // while the canvas is not tainted by a picture from another origin.
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    // Samples lie three pixels in from each corner, plus the middle. The shift halves and rounds
    // down, so a width of 121 gives column 60.
    return { w, h, samples: [at(3, 3), at(w - 4, 3), at(3, h - 4), at(w - 4, h - 4), at(w >> 1, h >> 1)] };
  }, address);
  expect(picture.w).toBe(picture.h);
  expect(picture.w).toBeGreaterThan(100);
  // The yellow quarter is 200 by 150, so a square cut from it at the picture's own scale stays
  // below 200.
  expect(picture.w).toBeLessThan(200);
  // Yellow is high red and green with low blue. A sample from the red quarter would fail on green,
  // one from the green quarter on red. The limits leave room for the colour shifts of JPEG.
  for (const [r, g, b] of picture.samples) {
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
  }
});

test('clears the cache and stays logged in', async ({ page }, info) => {
  const me = await meTab(page);
  const general = screen(page, 'general');
  await tapUntil(me.getByRole('button', { name: '通用设置' }), general.getByRole('heading', { name: '通用设置' }));
  await expect(general.locator('.van-cell')).toHaveText(['更改密码', '深色模式跟随系统', '清理缓存']);
  // Both values are read before clearing: the user id has to survive it, the token has to be
  // replaced.
  const userId = await stored(page, 'userId');
  const oldToken = await stored(page, 'access_token');
  expect(oldToken).toBeTruthy();

  // Both waits are set up before the tap, so a quick request cannot slip past them.
  const token = page.waitForResponse((r) => r.url().endsWith('/api/Auth/GetToken'));
  const config = page.waitForRequest((r) => r.url().endsWith('/api/App/GetConfig'));
  await general.locator('.van-cell', { hasText: '清理缓存' }).click();
  expect(((await config).postDataJSON() as { type: string }).type).toBe('0');
  await token;
  await expect(page.locator('.van-toast', { hasText: '清理成功！' })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: info.outputPath('general.png') });
  expect(await stored(page, 'userId')).toBe(userId);
  // Polled, because the app stores the token some time after the response has arrived.
  await expect.poll(() => stored(page, 'access_token')).not.toBe(oldToken);
  expect(await stored(page, 'course_treatment_list')).toBeNull();

  // Still logged in after a new start: the message button opens the messages, not the login.
  await page.reload();
  // Local storage outlives a reload, so the app has to recognise the user from what the clearing
  // left there.
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await expect(screen(page, 'message_from').getByRole('heading', { name: '我的消息' })).toBeVisible();
  await expect(screen(page, 'login')).toHaveCount(0);
});

test('sends feedback and leaves the screen', async ({ page }, info) => {
  const me = await meTab(page);
  const feedback = screen(page, 'feedback');
  await tapUntil(me.getByRole('button', { name: '建议与反馈' }), feedback.getByRole('heading', { name: '帮助与反馈' }));
  await feedback.getByLabel('联系方式（手机号码/邮箱）：').fill('reader@example.org');
  await feedback.getByLabel('您的建议或想法：').fill('希望课程视频可以倍速播放。');
  await settle(page);
  await page.screenshot({ path: info.outputPath('feedback.png') });
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/User/FeedbackSubmit'));
  await feedback.getByRole('button', { name: '提交' }).click();
  // Further fields in the request are allowed; only these two are compared.
  expect((await sent).postDataJSON()).toMatchObject({ contact: 'reader@example.org', context: '希望课程视频可以倍速播放。' });
  await expect(page.locator('.van-dialog', { hasText: '提交成功，感谢您的建议.' })).toBeVisible();
  // Nobody dismisses the dialog here, so the feedback screen has to leave by itself.
  await expect(feedback).toHaveCount(0);
});

test('a video favourited in the player is in the favourites and opens from there', async ({ page }, info) => {
  const me = await meTab(page);
  const launch = screen(page, 'index');
  await launch.getByRole('tab', { name: 'Tavilo' }).click();
  const player = screen(page, 'video_play');
  await tapUntil(screen(page, 'index_home').getByText('高钾血症的快速识别', { exact: true }).first(), player);
  const star = player.getByRole('button', { name: '收藏' });
  await star.click();
  // The player is left only after the button shows the video as favourited.
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await player.getByRole('button', { name: '返回' }).first().click();
  // With this player gone, the one seen at the end can only have been opened from the favourites.
  await expect(player).toHaveCount(0);

  await launch.getByRole('tab', { name: '我的' }).click();
  const favourites = screen(page, 'collection');
  await tapUntil(me.getByRole('button', { name: '我收藏的视频' }), favourites.getByRole('heading', { name: '我的收藏' }));
  const row = favourites.locator('.row', { hasText: '高钾血症的快速识别' });
  // Exactly one row, so a favourite listed twice would fail.
  await expect(row).toHaveCount(1);
  await expect(row.locator('.when')).toHaveText(/^收藏时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await expect(favourites.locator('.end-line')).toHaveText('——  没有更多了  ——');
  await settle(page);
  await page.screenshot({ path: info.outputPath('favourites.png') });
  await row.click();
  await expect(screen(page, 'video_play').getByText('高钾血症的快速识别').first()).toBeVisible();
});

test('shows the watch history and the about screen', async ({ page }, info) => {
  const me = await meTab(page);
  const history = screen(page, 'history');
  await tapUntil(me.getByRole('button', { name: '观看历史' }), history.getByRole('heading', { name: '观看历史' }));
  // A new user has watched nothing yet.
  await expect(history.locator('.end-line')).toHaveText('——  没有更多了  ——');
  // Zero rows would also hold for a list still loading, which is why the closing line is awaited
  // first.
  await expect(history.locator('.row')).toHaveCount(0);
  await history.getByRole('button', { name: '返回' }).click();

  const about = screen(page, 'about');
  await tapUntil(me.getByRole('button', { name: '关于Tavilo' }), about.getByRole('heading', { name: '关于Tavilo' }));
  await expect(about.getByText('商务合作：')).toBeVisible();
  // Only the tel: scheme is checked, so the number itself may change.
  await expect(about.locator('a.phone')).toHaveAttribute('href', /^tel:/);
  await settle(page);
  await page.screenshot({ path: info.outputPath('about.png') });
});
