/*
 * Runs the screen helpers against a fake platform whose screens can be opened, shown, hidden and
 * closed by hand. Visibility changes made on the fake reach the helpers through their change
 * subscriptions, and the tests then read the shown dialogs or a list the handler fills. Work put
 * off to a frame has to be awaited before it is checked.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { afterFrame, onReturn, tabWaiting, useScreenParams } from './screen';

describe('screen parameters', () => {
  it('read as the opener typed them: a missing one as empty, a number as its text, a picture as it is', async () => {
    const picture = new Blob(['x']);
    let read: Record<string, unknown> = {};
    const Probe = defineComponent(() => {
      const list = useScreenParams('message_list');
      const avatar = useScreenParams('profile_avatar');
      read = { Id: list.Id, title: list.title, src: avatar.src };
      return () => h('div');
    });
    // title is left out and Id is a number on purpose, to exercise both conversions; the Blob must
    // come back as the same kind of value, not as text.
    await mountScreen(Probe, 'message_list', { params: { Id: 7, src: picture } });
    expect(read).toEqual({ Id: '7', title: '', src: picture });
  });
});

describe('a tab\'s waiting indicator', () => {
  it.each([
    ['hidden', true, 1],
    ['in view', false, 0],
  ])('readies the indicator only for a tab %s, and shows it only while the tab is in view', (_name, hidden, readied) => {
    const fake = installFakePlatform();
    const shell = fake.screens.open('index');
    const tab = fake.screens.open('index_activity', { parent: shell, hidden });
    // The spy has to be in place before tabWaiting runs, since that call readies the indicator at
    // once when the tab is hidden.
    const prepare = vi.spyOn(fake.platform.dialogs, 'prepareWaiting');
    const waiting = tabWaiting(tab, '加载中');
    expect(prepare).toHaveBeenCalledTimes(readied);
    const open = () => fake.shown.filter((d) => d.kind === 'waiting' && d.open).map((d) => [d.text, d.modal]);
    expect(open()).toEqual(hidden ? [] : [['加载中', false]]);
    fake.screens.show(tab);
    expect(open()).toEqual([['加载中', false]]);
    waiting.close();
    expect(open()).toEqual([]);
  });
});

describe('coming back to a screen', () => {
  it('runs the handler once the screen has been drawn again, not within the change that shows it', async () => {
    const fake = installFakePlatform();
    const shell = fake.screens.open('index');
    const returns: string[] = [];
    const Probe = defineComponent(() => {
      onReturn(() => returns.push('back'));
      return () => h('div');
    });
    // Mounted hidden, so onReturn starts with the screen not in front and the later show counts as
    // a return.
    const m = await mountScreen(Probe, 'index_me', { parent: shell, hidden: true }, fake);
    // After any frame asked for since: the handler's own comes first.
    const drawn = () => new Promise<void>((r) => afterFrame(r));
    fake.screens.show(m.screen);
    expect(returns).toEqual([]);
    await drawn();
    expect(returns).toEqual(['back']);
    // Gone before its frame: nothing runs.
    fake.screens.hide(m.screen);
    fake.screens.show(m.screen);
    // The frame is already requested and unsubscribing cannot recall it; the check of
    // screen.closed inside it keeps the list at one entry.
    fake.screens.close(m.screen);
    await drawn();
    expect(returns).toEqual(['back']);
  });
});
