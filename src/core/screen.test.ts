import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { mountScreen } from '@/testing/mountScreen';
import { useScreenParams } from './screen';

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
    await mountScreen(Probe, 'message_list', { params: { Id: 7, src: picture } });
    expect(read).toEqual({ Id: '7', title: '', src: picture });
  });
});
