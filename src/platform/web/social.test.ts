import { afterEach, describe, expect, it } from 'vitest';
import { CANCELLED, createWebSocial, sandboxProfile } from './social';
import { hostedDialog } from './dialogState';

/**
 * Index 0 is the consenting button and 1 the refusing one. It throws when no sandbox prompt is
 * open.
 */
function answerSandbox(index: number): { title: string; lines: readonly string[] } {
  const d = hostedDialog.value;
  if (d?.kind !== 'sandbox') throw new Error('no sandbox prompt');
  d.done(index);
  return { title: d.title, lines: d.lines };
}

// A stored profile would otherwise carry over into the next test.
afterEach(() => localStorage.clear());

describe('WeChat sandbox', () => {
  it('keeps one profile per installation, with the nine profile fields', () => {
    const first = sandboxProfile();
    expect(sandboxProfile()).toEqual(first);
    expect(Object.keys(first).sort()).toEqual(['city', 'country', 'headimgurl', 'language', 'nickname', 'openid', 'privilege', 'province', 'sex', 'unionid']);
    localStorage.setItem('tavilo.sandbox.weixin', '{broken');
    // The broken JSON makes the parse throw, so a new profile with a fresh random openid replaces
    // it.
    expect(sandboxProfile().openid).not.toBe(first.openid);
  });

  it('signs in on consent and reports -100 on refusal', async () => {
    const services = await createWebSocial().oauthServices();
    if (!services.ok) throw new Error('no services');
    const [weixin] = services.value;
    expect(weixin.id).toBe('weixin');
    const allowed = weixin.login();
    expect(answerSandbox(0).title).toContain('沙盒');
    // The same stored profile is read again here, so the comparison holds.
    expect(await allowed).toEqual({ ok: true, value: sandboxProfile() });
    const refused = weixin.login();
    answerSandbox(1);
    expect(await refused).toMatchObject({ ok: false, code: CANCELLED });
  });

  it('shows the share message and reports the user’s choice', async () => {
    const services = await createWebSocial().shareServices();
    if (!services.ok) throw new Error('no services');
    const [weixin] = services.value;
    const message = { title: '课程', content: '好课', href: 'http://localhost/share/Share/Topic?id=1', scene: 'timeline' as const };
    const sent = weixin.send(message);
    // The scene is turned into its display name, and the link comes last.
    expect(answerSandbox(0).lines).toEqual(['分享到朋友圈', '课程', '好课', message.href]);
    expect(await sent).toEqual({ ok: true, value: undefined });
    const cancelled = weixin.send(message);
    answerSandbox(1);
    expect(await cancelled).toMatchObject({ ok: false, code: CANCELLED });
  });
});
