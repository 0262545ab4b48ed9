import { clearCache, readText } from '@/core/store';
import { getConfig } from '@/core/startup';
import { platform } from '@/core/platform';

/** The toast follows the tap by this long, whatever the configuration request does. */
export const CLEAN_TOAST_DELAY = 1000;

/**
 * Empties the session store but for who is logged in (the password lives in the credential
 * store and is not touched), then asks for the configuration again. Lists and the token are
 * fetched anew by whoever needs them next.
 */
export function cleanCache(): void {
  clearCache();
  getConfig('0');
  setTimeout(() => platform().dialogs.toast('清理成功！'), CLEAN_TOAST_DELAY);
}

/** Decided once when the screen opens: a mobile number changes the password, none binds one. */
export function accountRow(): 'password' | 'bind' {
  return readText('username') !== '' ? 'password' : 'bind';
}
