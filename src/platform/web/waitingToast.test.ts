/*
 * Drives the waiting indicator through the handles that `showWaiting` returns and checks the
 * outcome in the real page markup. Each test creates its own dialogs, while the body they draw
 * into is shared and has to be reset in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebDialogs } from './dialogs';

// The waiting indicator with Vant's real toast in the page.
const spinners = () => [...document.querySelectorAll<HTMLElement>('.van-toast--loading')];
/**
 * A closed toast stays in the page with display none, so counting elements alone would not tell
 * open from closed.
 */
const shown = () => spinners().filter((el) => el.style.display !== 'none');
// Vue's transitions finish a frame or two after the change.
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const settled = async () => {
  await nextTick();
  await frame();
  await frame();
};
const text = () => shown().map((el) => el.querySelector('.van-toast__text')?.textContent ?? '');

afterEach(() => {
  document.body.innerHTML = '';
  // Vant blocks taps with a class on the body, which emptying the body's markup does not take
  // away.
  document.body.className = '';
});

describe('the web waiting indicator', () => {
  it('is one spinner however many indicators open, and only the newest one closes it', async () => {
    const d = createWebDialogs();
    const first = d.showWaiting('努力加载中...');
    await nextTick();
    const second = d.showWaiting('正在登录...', { modal: false });
    await nextTick();
    expect(spinners()).toHaveLength(1);
    expect(text()).toEqual(['正在登录...']);
    expect(shown()[0].getAttribute('aria-label')).toBe('正在登录...');
    // The replaced one is spent: closing it late leaves the newer one up.
    first.close();
    // A spent handle must not change the text either, since both handles would write to the same
    // toast.
    first.setText('旧的');
    await nextTick();
    expect(text()).toEqual(['正在登录...']);
    second.setText('正在下载更新...');
    await nextTick();
    expect(text()).toEqual(['正在下载更新...']);
    second.close();
    second.setText('已关闭');
    await settled();
    expect(shown()).toHaveLength(0);
  });

  it('blocks taps only when modal, and opens in one update once readied', async () => {
    const d = createWebDialogs();
    d.prepareWaiting();
    await nextTick();
    // Drawn while closed: opening it shows the spinner already in the page.
    const [readied] = spinners();
    expect(readied).toBeDefined();
    expect(shown()).toHaveLength(0);

    const tab = d.showWaiting('加载中', { modal: false });
    await nextTick();
    expect(text()).toEqual(['加载中']);
    // Identity matters here: an equal-looking but newly mounted spinner would mean that readying
    // it had saved nothing.
    expect(shown()[0]).toBe(readied);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    tab.close();

    // An empty message still needs something to announce, so the label falls back to 加载中. Leaving
    // out `modal` blocks taps.
    const modal = d.showWaiting('');
    await nextTick();
    expect(shown()[0].getAttribute('aria-label')).toBe('加载中');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    modal.close();
    await settled();
    expect(shown()).toHaveLength(0);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('leaves a held indicator up while others ask for one', async () => {
    const d = createWebDialogs();
    const update = d.showWaiting('正在下载更新...', { hold: true });
    // Asked for while the held one is up, this neither replaces its text nor, when closed, takes
    // it down.
    const other = d.showWaiting('加载中');
    other.close();
    await nextTick();
    expect(text()).toEqual(['正在下载更新...']);
    update.close();
    await settled();
    expect(shown()).toHaveLength(0);
  });
});
