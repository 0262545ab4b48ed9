/*
 * Mounts the fallback screen visible and hidden, and checks that the no-network dialog appears
 * only once the screen is in view, and then once.
 */
import { describe, expect, it } from 'vitest';
import UnloadedScreen from './UnloadedScreen.vue';
import { flushPromises, mountScreen } from '@/testing/mountScreen';

const NO_NETWORK = '当前无网络连接，请检查网络配置';

describe('a screen whose code could not be fetched', () => {
  it('offers the way back and the no-network dialog at once when it is in view', async () => {
    const { wrapper, fake } = await mountScreen(UnloadedScreen, 'user_reg', { params: { title: '注册' } });
    expect(wrapper.text()).toContain('页面加载失败，请连接网络后重试');
    expect(fake.openDialogs('confirm').map((d) => d.text)).toEqual([NO_NETWORK]);
    // Answering matters beyond this test: noNetworkDialog opens nothing while an earlier confirm
    // is still pending.
    fake.openDialogs('confirm')[0].answer(0);
    await flushPromises();
  });

  it('as a hidden tab says nothing until the user turns to it, then once', async () => {
    const { screen, fake } = await mountScreen(UnloadedScreen, 'index_me', { hidden: true });
    expect(fake.openDialogs()).toEqual([]);
    fake.screens.show(screen);
    await flushPromises();
    fake.screens.hide(screen);
    // The second turn to the tab happens with the first dialog unanswered. The check below reads
    // the dialogs shown so far, so a repeat would be counted.
    fake.screens.show(screen);
    await flushPromises();
    expect(fake.shown.filter((d) => d.kind === 'confirm').map((d) => d.text)).toEqual([NO_NETWORK]);
  });
});
