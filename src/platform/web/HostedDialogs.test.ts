/*
 * Mounts the dialog host on the document body and checks that a prompt starts with the value it
 * was opened with and answers through its promise, and that dialogs of several kinds carry the
 * right accessible name. The tests put a dialog in the shared `hostedDialog`, directly or through
 * `openHosted`, before mounting, then flush promises and query the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import HostedDialogs from './HostedDialogs.vue';
import { hostedDialog, openHosted } from './dialogState';

// The dialog state and the body both outlive a test; leftovers would upset the count of exactly
// one dialog in the table below.
afterEach(() => {
  hostedDialog.value = null;
  document.body.innerHTML = '';
});

describe('hosted dialogs', () => {
  it('start from the values of the dialog they open with', async () => {
    // The component loads lazily, so its first dialog is already set when it mounts.
    const answer = openHosted<{ index: number; value: string }>((finish) => ({
      kind: 'prompt',
      message: '',
      title: '编辑昵称',
      placeholder: '',
      buttons: ['保存', '取消'],
      value: '王医生',
      done: (index, value) => finish({ index, value }),
    }));
    const wrapper = mount(HostedDialogs, { attachTo: document.body });
    await flushPromises();
    const field = document.body.querySelector<HTMLInputElement>('.prompt-field input');
    expect(field?.value).toBe('王医生');
    const current = hostedDialog.value;
    // The kind check narrows the union so that `done` takes an index and a text; the call settles
    // `answer` through `finish`.
    if (current?.kind === 'prompt') current.done(0, field?.value ?? '');
    expect(await answer).toEqual({ index: 0, value: '王医生' });
    wrapper.unmount();
  });
});

describe('hosted dialogs for a screen reader', () => {
  const noop = () => undefined;
  // Rows hold a label, the dialog, its expected name and the number of tappable backdrops; `as
  // const` keeps each `kind` a literal type.
  it.each([
    ['prompt', { kind: 'prompt', message: '', title: '编辑昵称', placeholder: '', buttons: ['保存', '取消'], value: '', done: noop }, '编辑昵称', 0],
    ['untitled action sheet', { kind: 'actionSheet', cancel: '取消', buttons: ['发送给微信好友'], done: noop }, '请选择', 1],
    ['titled action sheet', { kind: 'actionSheet', title: '分享到', cancel: '取消', buttons: ['微信好友'], done: noop }, '分享到', 1],
    ['single choice', { kind: 'choice', title: '修改性别', items: ['男', '女'], selected: 0, done: noop }, '修改性别', 1],
    ['date picker', { kind: 'date', value: new Date(2000, 0, 1), min: new Date(1950, 0, 1), max: new Date(2010, 0, 1), done: noop }, '选择日期', 1],
    ['sandbox prompt', { kind: 'sandbox', title: 'App Store', lines: ['购买：30点券'], buttons: ['购买', '取消'], done: noop }, 'App Store', 0],
  ] as const)('name the %s', async (_, dialog, name, backdrops) => {
    hostedDialog.value = dialog;
    const wrapper = mount(HostedDialogs, { attachTo: document.body });
    await flushPromises();
    const shown = [...document.body.querySelectorAll('[role="dialog"]')];
    expect(shown).toHaveLength(1);
    expect(shown[0].getAttribute('aria-label')).toBe(name);
    // Vant's own aria-labelledby holds the title's text, which names no element.
    expect(shown[0].hasAttribute('aria-labelledby')).toBe(false);
    // A backdrop that takes taps is a button, and says what a tap on it does.
    const taps = [...document.body.querySelectorAll('.van-overlay[role="button"]')];
    // For 1 the expected list is one '取消'; for 0 it is empty, so the prompt and sandbox rows also
    // check that no backdrop acts as a button.
    expect(taps.map((b) => b.getAttribute('aria-label'))).toEqual(Array<string>(backdrops).fill('取消'));
    wrapper.unmount();
  });
});
