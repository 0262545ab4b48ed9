import type { OauthProfile, OauthService, Outcome, ShareMessage, ShareService, Social } from '../types';
import { askSandbox } from './dialogState';

// WeChat cannot exist in a browser. This stand-in offers the same two services (sign-in and
// sharing) under the id "weixin", asks on screen where the WeChat app would take over, and reports
// like the real one: a profile on consent, code -100 when the user refuses or cancels.

export const CANCELLED = -100;

const PROFILE_KEY = 'tavilo.sandbox.weixin';

const cancelled = (message: string): Outcome<never> => ({ ok: false, code: CANCELLED, message });

function randomId(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isProfile(value: unknown): value is OauthProfile {
  const v = value as Partial<OauthProfile> | null;
  return !!v && typeof v.openid === 'string' && v.openid !== '' && typeof v.unionid === 'string';
}

/**
 * One sandbox WeChat user per installation, so that signing in twice reaches the same account.
 * Kept apart from the client's own store, which cache cleaning empties.
 */
export function sandboxProfile(storage: Storage = localStorage): OauthProfile {
  try {
    const saved = JSON.parse(storage.getItem(PROFILE_KEY) ?? 'null') as unknown;
    if (isProfile(saved)) return saved;
  } catch {
    // A damaged entry is replaced below.
  }
  const profile: OauthProfile = {
    openid: randomId('sbx-o'),
    unionid: randomId('sbx-u'),
    nickname: '沙盒微信用户',
    sex: 1,
    province: 'Guangdong',
    city: 'Shenzhen',
    country: 'CN',
    headimgurl: '',
    language: 'zh_CN',
    privilege: [],
  };
  try {
    storage.setItem(PROFILE_KEY, JSON.stringify(profile));
  } catch {
    // Private browsing without storage: this profile lasts for the page only.
  }
  return profile;
}

export function createWebSocial(storage?: Storage): Social {
  const weixinLogin: OauthService = {
    id: 'weixin',
    description: '微信（沙盒）',
    async login() {
      const profile = sandboxProfile(storage);
      const choice = await askSandbox('微信登录（沙盒）', ['Tavilo 申请获得你的公开信息（昵称、头像、地区及性别）', `微信昵称：${profile.nickname}`], ['允许', '拒绝']);
      return choice === 0 ? { ok: true, value: profile } : cancelled('用户取消授权');
    },
    async logout() {
      return { ok: true, value: undefined };
    },
  };

  const weixinShare: ShareService = {
    id: 'weixin',
    description: '微信（沙盒）',
    async authorize() {
      return { ok: true, value: undefined };
    },
    async send(message: ShareMessage) {
      const scene = message.scene === 'timeline' ? '朋友圈' : '微信好友';
      const lines = [`分享到${scene}`, message.title, message.content, message.href].filter((l) => l !== '');
      const choice = await askSandbox('微信分享（沙盒）', lines, ['发送', '取消']);
      return choice === 0 ? { ok: true, value: undefined } : cancelled('用户取消分享');
    },
  };

  return {
    oauthServices: async () => ({ ok: true, value: [weixinLogin] }),
    shareServices: async () => ({ ok: true, value: [weixinShare] }),
  };
}
