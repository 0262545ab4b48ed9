import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { platform } from '@/core/platform';
import { hasMobileRun } from './phone';
import { alertInput, toastSlowNetwork, toastText } from './feedback';
import { sendVerificationCode } from '@/core/calls/user';

/** What an SMS code is for, as the service knows it. */
export type SmsPurpose = 0 | 2 | 4;

/** The screens that send codes differ in a few points; each follows one of these. */
export type SmsMode = 'register' | 'recover' | 'change' | 'bind';

interface SmsRules {
  /** When the phone field locks: never, once the send is confirmed, or at the tap. */
  lockPhone: 'never' | 'onConfirm' | 'onTap';
  /** A tap while counting: the wait toast, or a new request that keeps the running countdown. */
  whileCounting: 'wait' | 'resend';
  refusedSend: 'toast' | 'silent';
  /** Title of the phone check's alert on the send button. */
  checkTitle: string;
  /** The next button is enabled at the tap (true) or only by a confirmed send. */
  nextOnTap: boolean;
}

const RULES: Record<SmsMode, SmsRules> = {
  register: { lockPhone: 'onConfirm', whileCounting: 'wait', refusedSend: 'toast', checkTitle: '手机号错误', nextOnTap: true },
  recover: { lockPhone: 'onTap', whileCounting: 'resend', refusedSend: 'silent', checkTitle: '账号错误', nextOnTap: true },
  change: { lockPhone: 'onConfirm', whileCounting: 'resend', refusedSend: 'toast', checkTitle: '账号错误', nextOnTap: false },
  // The user may still correct the number after a send; the service decides at binding.
  bind: { lockPhone: 'never', whileCounting: 'wait', refusedSend: 'toast', checkTitle: '手机号错误', nextOnTap: true },
};

export const COUNTDOWN_SECONDS = 59;

export function modeOfPurpose(purpose: SmsPurpose): SmsMode {
  return purpose === 0 ? 'register' : purpose === 2 ? 'recover' : 'bind';
}

/**
 * State of an SMS code form: the phone and code fields, the send button with its countdown and
 * the next button. One countdown at most runs per form.
 */
export function useSmsCode(purpose: SmsPurpose, mode: SmsMode = modeOfPurpose(purpose), initialPhone = '') {
  const rules = RULES[mode];
  const phone = ref(initialPhone);
  const code = ref('');
  const countdown = ref(0);
  const phoneLocked = ref(false);
  /** Grey and disabled after a confirmed send, until the countdown ends. */
  const sendLocked = ref(false);
  const nextEnabled = ref(false);
  const nextGreen = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startCountdown(): void {
    countdown.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      countdown.value -= 1;
      if (countdown.value > 0) return;
      stopTimer();
      phoneLocked.value = false;
      sendLocked.value = false;
    }, 1000);
  }

  async function send(): Promise<void> {
    if (sendLocked.value) return;
    const dialogs = platform().dialogs;
    if (countdown.value > 0 && rules.whileCounting === 'wait') {
      dialogs.toast(`${countdown.value}秒后可重新获取.`);
      return;
    }
    if (rules.lockPhone === 'onTap') phoneLocked.value = true;
    const mobile = phone.value;
    if (!hasMobileRun(mobile)) {
      if (rules.lockPhone === 'onTap' && countdown.value === 0) phoneLocked.value = false;
      alertInput('请输入正确的手机号', rules.checkTitle);
      return;
    }
    if (countdown.value === 0) startCountdown();
    if (rules.nextOnTap) nextEnabled.value = true;

    const result = await sendVerificationCode(mobile, purpose);
    if (disposed) return;
    if (!result.ok) {
      if (!result.refused) toastSlowNetwork();
      else if (rules.refusedSend === 'toast') toastText(result.message);
      return;
    }
    dialogs.toast('验证码发送成功，请查收');
    // A reply can only come within the call's time limit, long before the countdown ends; the
    // check keeps a late one from locking the fields with no countdown left to free them.
    if (countdown.value > 0) {
      if (rules.lockPhone === 'onConfirm') phoneLocked.value = true;
      sendLocked.value = true;
    }
    nextEnabled.value = true;
    nextGreen.value = true;
  }

  /** The checks of the next button; the number and code as typed, or null after an alert. */
  function checked(): { mobile: string; code: string } | null {
    if (!hasMobileRun(phone.value)) {
      alertInput('请输入正确的手机号', '手机号错误');
      return null;
    }
    if (code.value === '') {
      alertInput('请输入短信验证码', '验证码错误');
      return null;
    }
    return { mobile: phone.value, code: code.value };
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      stopTimer();
    });
  }

  return {
    phone,
    code,
    countdown,
    counting: computed(() => countdown.value > 0),
    phoneLocked,
    sendLocked,
    nextEnabled,
    nextGreen,
    send,
    checked,
  };
}

export type SmsCodeState = ReturnType<typeof useSmsCode>;
