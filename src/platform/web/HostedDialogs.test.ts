import { afterEach, describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import HostedDialogs from './HostedDialogs.vue';
import { hostedDialog, openHosted } from './dialogState';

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
    if (current?.kind === 'prompt') current.done(0, field?.value ?? '');
    expect(await answer).toEqual({ index: 0, value: '王医生' });
    wrapper.unmount();
  });
});
