import { shallowRef } from 'vue';

// Dialogs that Vant offers only as components are driven through this one slot, which
// DialogHost.vue renders. One such dialog is open at a time; a new one replaces the old.
export type HostedDialog =
  | { kind: 'prompt'; message: string; title: string; placeholder: string; buttons: readonly string[]; value: string; done: (index: number, value: string) => void }
  | { kind: 'actionSheet'; title?: string; cancel?: string; buttons: readonly string[]; done: (index: number) => void }
  | { kind: 'date'; title?: string; value: Date; min: Date; max: Date; done: (value: Date | null) => void }
  | { kind: 'choice'; title: string; items: readonly string[]; selected: number; done: (index: number) => void }
  | { kind: 'sandbox'; title: string; lines: readonly string[]; buttons: readonly string[]; done: (index: number) => void };

export const hostedDialog = shallowRef<HostedDialog | null>(null);

export function openHosted<T>(make: (finish: (value: T) => void) => HostedDialog): Promise<T> {
  return new Promise<T>((resolve) => {
    const previous = hostedDialog.value;
    hostedDialog.value = make((value) => {
      hostedDialog.value = null;
      resolve(value);
    });
    if (previous) cancelHosted(previous);
  });
}

function cancelHosted(d: HostedDialog): void {
  switch (d.kind) {
    case 'prompt':
      d.done(-1, d.value);
      break;
    case 'date':
      d.done(null);
      break;
    default:
      d.done(-1);
  }
}

/** A sandbox stand-in for a facility that cannot exist in a browser asks the user here. */
export function askSandbox(title: string, lines: readonly string[], buttons: readonly string[]): Promise<number> {
  return openHosted((finish: (i: number) => void) => ({ kind: 'sandbox', title, lines, buttons, done: finish }));
}
