/*
 * Checks the dialogs against a mocked vant and a mocked waiting indicator, so what counts is which
 * calls reach them and with what options. Each test builds its own dialogs object, but the mocks
 * and shownToasts are shared and not cleared in between. The first test compares the whole toast
 * list and so must run before other toasts; later ones look at the last entries or at differences
 * in call counts.
 */
import { describe, expect, it, vi } from 'vitest';

const shownToasts: Array<{ message: string; close: ReturnType<typeof vi.fn> }> = [];
// allowMultipleToast has to exist because dialogs.ts calls it while loading. The shared array is
// touched only inside showToast, which runs later, so the hoisting of vi.mock does not reach it
// too early.
vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn((o: { message: string }) => {
    const t = { message: o.message, close: vi.fn() };
    shownToasts.push(t);
    return t;
  }),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}));
// The indicator itself, with Vant's real toast, is tried in waitingToast.test.ts.
const indicator = { open: vi.fn(), setText: vi.fn(), close: vi.fn(), prepare: vi.fn() };
vi.mock('./waitingToast', () => ({ createWaitingToast: () => indicator }));

const { createWebDialogs } = await import('./dialogs');
const { showConfirmDialog, showToast } = await import('vant');

describe('web toasts', () => {
  it('replace the previous toast instead of stacking, and leave the waiting indicator alone', () => {
    const d = createWebDialogs();
    const waiting = d.showWaiting('努力加载中...');
    d.toast('用户名或密码错误.');
    d.toast('网络异常，请稍后再试.');
    expect(shownToasts.map((t) => t.message)).toEqual(['用户名或密码错误.', '网络异常，请稍后再试.']);
    expect(shownToasts[0].close).toHaveBeenCalledOnce();
    expect(shownToasts[1].close).not.toHaveBeenCalled();
    waiting.close();
  });
});

describe('web confirmations', () => {
  // A right-hand 取消 means the left button is the action, so the accent goes to Vant's cancel slot;
  // with 退出 on the right no colours are passed.
  it.each([
    [['确定', '取消'], { cancelButtonColor: 'var(--tavilo-accent)', confirmButtonColor: 'var(--tavilo-text)' }],
    [['购买', '取消'], { cancelButtonColor: 'var(--tavilo-accent)', confirmButtonColor: 'var(--tavilo-text)' }],
    [['取消', '退出'], { cancelButtonColor: undefined, confirmButtonColor: undefined }],
  ])('%j: the action has the accent', async (buttons, colours) => {
    const show = vi.mocked(showConfirmDialog);
    show.mockResolvedValueOnce(undefined as never);
    expect(await createWebDialogs().confirm('确定购买课程吗?', '课程价格', buttons)).toBe(1);
    const o = show.mock.lastCall?.[0] as Record<string, unknown>;
    expect([o.cancelButtonText, o.confirmButtonText]).toEqual(buttons);
    expect({ cancelButtonColor: o.cancelButtonColor, confirmButtonColor: o.confirmButtonColor }).toEqual(colours);
  });
});

describe('web toasts beside a dialog', () => {
  it('go to the bottom while a confirmation is open, to the middle again once it closes', async () => {
    let answer: () => void = () => undefined;
    // Stays pending until answer() runs, so the first toast sees one open dialog; awaiting asked
    // lets that count drop back to zero before the second.
    vi.mocked(showConfirmDialog).mockReturnValueOnce(new Promise((r) => (answer = () => r(undefined as never))) as never);
    const d = createWebDialogs();
    const asked = d.confirm('当前无网络连接，请检查网络配置', '提醒', ['退出', '前往设置']);
    d.toast('网络异常，请稍后再试.');
    answer();
    await asked;
    d.toast('收藏成功.');
    const positions = vi.mocked(showToast).mock.calls.slice(-2).map(([o]) => (o as { position: string }).position);
    expect(positions).toEqual(['bottom', 'middle']);
  });
});

describe('web toasts and screens', () => {
  it('close when a newer screen opens over theirs, not when the same one changes or one closes', () => {
    // Keys are compared with the last front screen, not the first: 2 to 2 and 2 to 1 keep the
    // toast, 1 to 5 closes it.
    let top: object | null = { key: 2 };
    const listeners: Array<() => void> = [];
    const screens = { top: () => top as never, onChange: (l: () => void) => (listeners.push(l), () => undefined) };
    const d = createWebDialogs(screens);
    d.toast('没有更多了');
    const shown = shownToasts.at(-1)!;
    listeners.forEach((l) => l());
    expect(shown.close).not.toHaveBeenCalled();
    top = { key: 1 };
    listeners.forEach((l) => l());
    expect(shown.close).not.toHaveBeenCalled();
    top = { key: 5 };
    listeners.forEach((l) => l());
    expect(shown.close).toHaveBeenCalledOnce();
  });
});

describe('web waiting indicators', () => {
  it('a held one is not replaced by another until it closes', () => {
    const shown = indicator.open;
    const d = createWebDialogs();
    const update = d.showWaiting('正在下载更新...', { hold: true });
    const before = shown.mock.calls.length;
    // While update is held this returns a handle whose close does nothing, so feed.close() cannot
    // take the update indicator down.
    const feed = d.showWaiting('努力加载中...');
    feed.close();
    expect(shown.mock.calls.length).toBe(before);
    update.close();
    d.showWaiting('努力加载中...');
    expect(shown.mock.calls.length).toBe(before + 1);
  });
});
