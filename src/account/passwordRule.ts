import { platform } from '@/core/platform';
import { alertInput } from './feedback';

export const PASSWORD_MIN = 6;

/** A new password: not empty, at least six characters, typed twice alike. No upper limit. */
export function newPasswordAccepted(password: string, confirmation: string): boolean {
  if (password === '') {
    alertInput('请输入新的密码', '密码填写错误');
    return false;
  }
  if ([...password].length < PASSWORD_MIN) {
    alertInput('密码长度不得小于6位', '密码填写错误');
    return false;
  }
  if (confirmation !== password) {
    platform().dialogs.toast('密码两次输入不一致');
    return false;
  }
  return true;
}
