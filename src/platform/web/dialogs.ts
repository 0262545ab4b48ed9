import { allowMultipleToast, showToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { Dialogs, WaitingHandle } from '../types';
import { openHosted } from './dialogState';

allowMultipleToast();

/** Native-like dialogs on top of Vant. */
export function createWebDialogs(): Dialogs {
  let waiting: { close(): void; message: string } | null = null;
  let lastToast: { close(): void } | null = null;

  return {
    toast(text, options = {}) {
      // Toasts may stand beside the waiting indicator, but a new one replaces the previous one
      // rather than piling up on it.
      lastToast?.close();
      lastToast = showToast({ message: text, duration: options.duration ?? 2000, position: options.position ?? 'middle', forbidClick: false });
    },
    alert(message, title, button = '确定') {
      return showDialog({ message, title, confirmButtonText: button, allowHtml: false }).then(
        () => undefined,
        () => undefined,
      );
    },
    async confirm(message, title, buttons) {
      // Vant puts cancel on the left: the first button is the left one, as on the phone.
      const [left, right] = buttons;
      if (right === undefined) {
        await showDialog({ message, title, confirmButtonText: left });
        return 0;
      }
      try {
        await showConfirmDialog({ message, title, cancelButtonText: left, confirmButtonText: right });
        return 1;
      } catch {
        return 0;
      }
    },
    prompt(message, title, placeholder, buttons, value = '') {
      return openHosted((finish: (r: { index: number; value: string }) => void) => ({
        kind: 'prompt',
        message,
        title,
        placeholder,
        buttons,
        value,
        done: (index, v) => finish({ index, value: v }),
      }));
    },
    actionSheet(options) {
      return openHosted((finish: (i: number) => void) => ({ kind: 'actionSheet', ...options, done: finish }));
    },
    showWaiting(text, options = {}) {
      waiting?.close();
      const toast = showLoadingToast({ message: text ?? '', duration: 0, forbidClick: true, loadingType: 'spinner' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const handle: WaitingHandle & { message: string } = {
        message: text ?? '',
        close() {
          if (timer) clearTimeout(timer);
          toast.close();
          if (waiting === handle) waiting = null;
        },
        setText(t) {
          handle.message = t;
          toast.message = t;
        },
      };
      if (options.timeout !== undefined) timer = setTimeout(() => handle.close(), options.timeout);
      waiting = handle;
      return handle;
    },
    closeWaiting() {
      waiting?.close();
    },
    pickDate({ value, min, max, title }) {
      return openHosted((finish: (d: Date | null) => void) => ({
        kind: 'date',
        title,
        value: value ?? max,
        min,
        max,
        done: finish,
      }));
    },
    chooseOne({ title, items, selected }) {
      return openHosted((finish: (i: number) => void) => ({ kind: 'choice', title, items, selected: selected ?? -1, done: finish }));
    },
    viewImages(urls, options = {}) {
      // The viewer is rare enough to load on first use.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: [...urls], startPosition: options.start ?? 0, loop: options.loop ?? true, showIndex: true, closeable: true }),
      );
    },
  };
}
