import type { Reply } from '@/core/reply';
import { verifyCode as checkCode } from '@/core/calls/user';
import { platform } from '@/core/platform';
import { writeKey } from '@/core/store';
import type { SmsPurpose } from './useSmsCode';
import { toastSlowNetwork, toastText } from './feedback';
import { mobileNumberOf } from './phone';

/** Delay between the success alert of a registration or recovery and the restart. */
export const RESTART_DELAY_MS = 3000;

/**
 * A call made from a tap: a waiting indicator covers the screen meanwhile, and a failure is told:
 * the slow-network toast, or the service's own text of a refusal.
 */
export async function accountCall<T>(send: () => Promise<Reply<T>>): Promise<Reply<T>> {
  const waiting = platform().dialogs.showWaiting();
  const result = await send();
  waiting.close();
  if (!result.ok) {
    if (result.refused) toastText(result.message);
    else toastSlowNetwork();
  }
  return result;
}

/** Checks an SMS code; the verification id, or null after telling the user why not. */
export async function verifyCode(mobile: string, code: string, type: SmsPurpose): Promise<string | null> {
  const reply = await accountCall(() => checkCode(mobile, code, type));
  return reply.ok ? reply.value : null;
}

/**
 * After a registration or recovery: the proven number becomes the account, automatic login is
 * off, and the client starts again. Runs whether or not the user closed the success alert.
 */
export function restartSignedIn(mobile: string): void {
  setTimeout(() => {
    // The account is the number the service proved, not the text as typed ("+86 138...").
    writeKey('username', mobileNumberOf(mobile));
    writeKey('autologin', '0');
    platform().screens.restart();
  }, RESTART_DELAY_MS);
}
