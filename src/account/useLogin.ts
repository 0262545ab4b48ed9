import { ref, shallowRef } from 'vue';
import type { OauthProfile, OauthService, ScreenHandle } from '@/platform/types';
import { platform } from '@/core/platform';
import { getPassword, readText, setPassword, writeKey } from '@/core/store';
import { sendEvent } from '@/core/events';
import { getConfig } from '@/core/startup';
import { goBack } from '@/core/screen';
import { openNamedScreen } from '@/core/nav';
import { checkUpdate } from '@/core/update';
import { debugLog } from '@/core/log';
import { defaultUserPicture } from '@/core/settings';
import { isMobileAccount } from './phone';
import { alertInput, toastSlowNetwork } from './feedback';
import { text } from '@/core/reply';
import { deviceFields } from '@/core/calls/device';
import { logIn, oauthLogIn } from '@/core/calls/user';

/** The file server's default user picture, stored for a user without a picture of their own. */
export const defaultAvatar = defaultUserPicture;

/** The WeChat path closes its "正在登录..." indicator by this time whatever happens. */
export const WECHAT_WAIT_MS = 3000;
/** How long the authorising indicator stays once WeChat has taken the foreground. */
export const WECHAT_BACKGROUND_MS = 2000;
/** The account field takes the focus this long after the keyboard was raised. */
export const FOCUS_DELAY_MS = 200;

/** `Data.user` of a WeChat sign-in. */
type Refusal = { as: 'alert' | 'toast'; text: string };

/** Reason codes of a refused `User/Login`, in `Data.Message`. Unknown codes show nothing. */
const REFUSALS: Readonly<Record<string, Refusal>> = {
  '1000': { as: 'alert', text: '用户名不存在.' },
  '1001': { as: 'alert', text: '用户名或密码错误.' },
  '1002': { as: 'toast', text: '用户名或密码错误.' },
  '1003': { as: 'toast', text: '用户名存在风险，已暂时冻结.' },
  '1004': { as: 'toast', text: '用户名不存在.' },
  '1100': { as: 'toast', text: '账号存在风险，需验证身份.' },
};

/** The login screen's state and its three ways in: typed account, automatic, WeChat. */
export function useLogin(screen: ScreenHandle, focusAccount: () => void) {
  const p = platform();
  const account = ref('');
  const password = ref('');
  const weixin = shallowRef<OauthService | null>(null);
  let busy = false;
  let wechatBusy = false;

  // Every login request waits for these, so that `appVersion` is always filled.
  const device = deviceFields();

  function afterLogin(): void {
    sendEvent('index_me', 'setting_reload');
    sendEvent('index_buy', 'reload_mycourse');
    sendEvent('index_course', 'reload_course_list');
    // The unread count comes with the configuration; before the login it was nobody's.
    getConfig('1');
    goBack(screen);
  }

  /** Sends `User/Login`; the user id on success, null after showing whatever the reply calls for. */
  async function requestLogin(accountText: string, passwordText: string): Promise<string | null> {
    busy = true;
    const waiting = p.dialogs.showWaiting('正在登录...');
    try {
      const result = await logIn(accountText, passwordText, await device);
      waiting.close();
      if (result.ok) return result.value;
      if (!result.refused) {
        toastSlowNetwork();
        return null;
      }
      const refusal = REFUSALS[result.message];
      if (refusal?.as === 'alert') void p.dialogs.alert(refusal.text);
      else if (refusal) p.dialogs.toast(refusal.text);
      return null;
    } catch (e) {
      // Only the device facilities can throw here; the user may simply try again.
      waiting.close();
      debugLog(`User/Login: ${String(e)}`);
      return null;
    } finally {
      busy = false;
    }
  }

  async function login(): Promise<void> {
    if (busy) return;
    const accountText = account.value;
    const passwordText = password.value;
    if (!isMobileAccount(accountText)) return alertInput('请输入正确的手机号', '账号或密码错误');
    if (passwordText === '') return alertInput('请输入密码', '账号或密码错误');
    const userId = await requestLogin(accountText, passwordText);
    if (userId === null) return;
    writeKey('username', accountText);
    await setPassword(passwordText);
    writeKey('userId', userId);
    afterLogin();
  }

  async function autoLogin(storedAccount: string, storedPassword: string): Promise<void> {
    if (busy) return;
    const userId = await requestLogin(storedAccount, storedPassword);
    if (userId !== null) afterLogin();
  }

  async function wechatLogin(): Promise<void> {
    const service = weixin.value;
    if (!service || wechatBusy) return;
    wechatBusy = true;
    try {
      const authorising = p.dialogs.showWaiting();
      // WeChat takes the foreground to authorise; the indicator must not outlive that by long.
      let pausedTimer: ReturnType<typeof setTimeout> | undefined;
      const offPause = p.device.onPause(() => {
        pausedTimer ??= setTimeout(() => authorising.close(), WECHAT_BACKGROUND_MS);
      });
      const outcome = await service.login().catch((e: unknown) => ({ ok: false as const, code: -1, message: String(e) }));
      offPause();
      clearTimeout(pausedTimer);
      authorising.close();
      if (!outcome.ok) {
        debugLog(`weixin login: ${outcome.code} ${outcome.message}`);
        return;
      }
      const waiting = p.dialogs.showWaiting('正在登录...', { timeout: WECHAT_WAIT_MS });
      await signInWithProfile(outcome.value, () => waiting.close());
    } finally {
      wechatBusy = false;
    }
  }

  async function signInWithProfile(profile: OauthProfile, closeWaiting: () => void): Promise<void> {
    writeKey('openid', profile.openid);
    const reply = await oauthLogIn(profile, await device);
    // Every failure here is silent; the indicator goes by its own time limit.
    if (!reply.ok) {
      debugLog(`User/OauthLogin: ${reply.refused ? reply.message : 'no reply'}`);
      return;
    }
    const { status, url, user } = reply.value;
    if (status === '0') {
      // The service's page opens above the login screen, which stays beneath it.
      if (url !== '') openNamedScreen(url, { locked: true });
      return;
    }
    if (status !== '1' || !user) return;
    writeKey('userId', text(user.Id));
    writeKey('username', text(user.UserName));
    await setPassword(text(user.Password));
    writeKey('wechatId', profile.openid);
    writeKey('Nickname', text(user.Nickname));
    writeKey('Avatar', user.Avatar ? user.Avatar : defaultAvatar());
    closeWaiting();
    afterLogin();
  }

  async function open(): Promise<void> {
    p.device.lockOrientation('portrait');
    checkUpdate();
    const storedAccount = readText('username');
    if (storedAccount === '') {
      p.device.showKeyboard();
      setTimeout(focusAccount, FOCUS_DELAY_MS);
    } else {
      account.value = storedAccount;
    }
    void p.social
      .oauthServices()
      .then((r) => {
        if (r.ok) weixin.value = r.value.find((s) => s.id === 'weixin') ?? null;
      })
      .catch((e: unknown) => debugLog(`oauth services: ${String(e)}`));
    const storedPassword = await getPassword();
    // Whatever the user typed meanwhile wins over the saved password.
    if (storedPassword !== '' && password.value === '') password.value = storedPassword;
    if (readText('autologin') === '1' && readText('userId') !== '') await autoLogin(storedAccount, storedPassword);
  }

  return { account, password, weixin, login, wechatLogin, open };
}
