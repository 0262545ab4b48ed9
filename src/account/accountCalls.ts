import { logFailure, type CallResult, type Envelope } from '@/core/api';
import { verifyCode as checkCode } from '@/core/calls/user';
import { platform } from '@/core/platform';
import { writeKey } from '@/core/store';
import type { SmsPurpose } from './useSmsCode';
import { toastSlowNetwork, toastText } from './feedback';
import { mobileNumberOf } from './phone';

/** Delay between the success alert of a registration or recovery and the restart. */
export const RESTART_DELAY_MS = 3000;

/**
 * A call made from a tap: a waiting indicator covers the screen meanwhile, and a transport
 * failure is toasted. Resolves with the envelope, or null after a transport failure.
 */
export async function accountCall(send: () => Promise<CallResult>): Promise<Envelope | null> {
  const waiting = platform().dialogs.showWaiting();
  const result = await send();
  waiting.close();
  if (!result.ok) {
    toastSlowNetwork(result);
    return null;
  }
  if (!result.envelope.Success) logFailure(result);
  return result.envelope;
}

/** Checks an SMS code; the verification id, or null after telling the user why not. */
export async function verifyCode(mobile: string, code: string, type: SmsPurpose): Promise<string | null> {
  const reply = await accountCall(() => checkCode(mobile, code, type));
  if (!reply) return null;
  if (!reply.Success) {
    toastText(reply.Data.Message);
    return null;
  }
  const id = reply.Data.id;
  return id === undefined || id === null ? '' : String(id);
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
