/*
 * Exercises the screen manager without rendering: each test builds its own manager, opens screens
 * and compares handles by identity, so no state passes between cases. The synchronous tests cover
 * stacking, closing children with a parent, the back key and restart. The asynchronous ones record
 * handler calls in arrays and let a timer turn pass between sending and asserting, which shows
 * both that delivery is deferred and in which order a screen's queue runs. The renderer's part is
 * played by hand through `release`, `on` and `painted`.
 */
import { describe, expect, it } from 'vitest';
import { createScreenManager } from './screenManager';

/**
 * A zero timer fires after the pending promise callbacks have run, so one tick drains a queue
 * whose handlers wait for nothing else.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('screen manager', () => {
  it('opens a new instance per open, finds the newest, and each goes back to the one below', () => {
    const m = createScreenManager();
    const root = m.open('index');
    const a = m.open('course_detail', { params: { courseId: '1' } });
    const b = m.open('course_detail', { params: { courseId: '2' } });
    expect(a.key).not.toBe(b.key);
    expect(m.find('course_detail')).toBe(b);
    expect(m.back()).toBe(true);
    expect(m.top()).toBe(a);
    expect(m.back()).toBe(true);
    expect(m.top()).toBe(root);
    expect(m.back()).toBe(false);
  });

  it('closes children with their parent and keeps hidden children out of the top', () => {
    const m = createScreenManager();
    const root = m.open('index');
    // The child is hidden here, but `top()` would pass over a visible one too, since it accepts
    // only screens without a parent.
    const tab = m.open('index_course', { parent: root, top: 45, bottom: 51, hidden: true });
    expect(tab.visible).toBe(false);
    expect(m.top()).toBe(root);
    m.close(root);
    expect(tab.closed).toBe(true);
    expect(m.all()).toHaveLength(0);
  });

  it('delivers events asynchronously to the newest screen and loses them when none is open', async () => {
    const m = createScreenManager();
    const old = m.open('index_home');
    const newer = m.open('index_home');
    const got: string[] = [];
    m.on(old, 'reload_home', () => void got.push('old'));
    m.on(newer, 'reload_home', () => void got.push('new'));
    m.send('index_home', 'reload_home');
    m.send('nobody', 'reload_home');
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual(['new']);
  });

  it('runs an event that arrives during a handler only after that handler has ended', async () => {
    const m = createScreenManager();
    const s = m.open('index');
    const order: string[] = [];
    // Assigned only once the handler runs, so the tick after sending `restart` must come before
    // `release()` is called.
    let release!: () => void;
    m.on(s, 'restart', async () => {
      order.push('restart:start');
      await new Promise<void>((r) => (release = r));
      order.push('restart:end');
    });
    m.on(s, 'resetUnreadNum', () => void order.push('badge'));
    m.send(s, 'restart');
    await tick();
    m.send(s, 'resetUnreadNum');
    await tick();
    expect(order).toEqual(['restart:start']);
    release();
    await tick();
    expect(order).toEqual(['restart:start', 'restart:end', 'badge']);
  });

  it('keeps what a held screen is sent until it has painted, then delivers it in order', async () => {
    const m = createScreenManager();
    const tab = m.open('index_buy', { hidden: true, held: true });
    const got: string[] = [];
    let painted = false;
    void m.whenPainted(tab).then(() => (painted = true));
    m.send('index_buy', 'reload_mycourse', { n: 1 });
    m.send('index_buy', 'reload_mycourse', { n: 2 });
    // A whole tick passes and nothing arrives, because the queue of a held screen starts from its
    // paint promise instead of a resolved one.
    await tick();
    expect([tab.held, painted]).toEqual([true, false]);
    m.release(tab);
    expect(tab.held).toBe(false);
    // Rendered: the handler arrives with the content, then the content has painted.
    m.on(tab, 'reload_mycourse', (e) => void got.push(`reload ${String(e.n)}`));
    // Releasing the screen and registering a handler do not start its queue; only `painted` does,
    // so this tick must deliver nothing.
    await tick();
    expect(got).toEqual([]);
    m.painted(tab);
    await tick();
    expect(got).toEqual(['reload 1', 'reload 2']);
    expect(painted).toBe(true);
    m.send(tab, 'reload_mycourse', { n: 3 });
    await tick();
    expect(got).toEqual(['reload 1', 'reload 2', 'reload 3']);
  });

  it('releases a held screen when it is shown; unheld screens take events at once', async () => {
    const m = createScreenManager();
    const held = m.open('index_course', { hidden: true, held: true });
    m.show(held, 'fade-in', 300);
    expect([held.held, held.visible]).toEqual([false, true]);
    const plain = m.open('index_home');
    const got: string[] = [];
    m.on(plain, 'reload_home', () => void got.push('home'));
    m.send(plain, 'reload_home');
    await tick();
    expect(got).toEqual(['home']);
  });

  it('hands the back key to the launch screen only when nothing is above it', () => {
    const m = createScreenManager();
    m.open('index');
    let rootBacks = 0;
    m.onRootBack(() => rootBacks++);
    m.open('search');
    // The first press closes `search` and stops there; the second finds only `index` and so
    // reaches the handler.
    m.backKey();
    expect(m.find('search')).toBeNull();
    expect(rootBacks).toBe(0);
    m.backKey();
    expect(rootBacks).toBe(1);
  });

  it('restart closes every screen', () => {
    let restarted = 0;
    const m = createScreenManager({ restart: () => restarted++ });
    const root = m.open('index');
    // Restart closes this child through its parent, since its own loop picks only parentless
    // screens.
    m.open('index_home', { parent: root });
    m.open('login');
    m.restart();
    expect(m.all()).toHaveLength(0);
    expect(restarted).toBe(1);
  });
});
