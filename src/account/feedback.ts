import { platform } from '@/core/platform';

/** Transport failures of the account calls all read the same to the user. */
export function toastSlowNetwork(): void {
  platform().dialogs.toast('网速缓慢，请稍后再试.');
}

/** Input checks stop with an alert whose only button is "ok". */
export function alertInput(message: string, title: string): void {
  void platform().dialogs.alert(message, title, 'ok');
}

/** A service text as a toast; an empty one would show a blank bubble. */
export function toastText(text: unknown): void {
  const t = text === undefined || text === null ? '' : String(text);
  if (t !== '') platform().dialogs.toast(t);
}
