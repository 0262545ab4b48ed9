import { allowMultipleToast, showToast, showDialog, showConfirmDialog } from 'vant';
// The toast's and the dialog's own styles, without Vant's icon font, which their style bundles pull
// in for icons these dialogs never show; the screens that show icons bring it with them.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import { nextTick } from 'vue';
import type { Dialogs, ScreenManager, WaitingHandle } from '../types';
import { openHosted } from './dialogState';
import { createWaitingToast } from './waitingToast';

allowMultipleToast();

/** Marks our waiting indicators among Vant's toasts. */
const WAITING_CLASS = 'tv-waiting';

/**
 * A name for a Vant dialog as a screen reader announces it. Vant points aria-labelledby at the
 * title's text rather than at an element, which names nothing; attributes given with the options
 * reach the dialog's element and put aria-label in its place.
 */
function named(label: string): Record<string, string | undefined> {
  return { 'aria-label': label, 'aria-labelledby': undefined };
}

/**
 * Names what Vant's image viewer leaves unnamed: the close button, the backdrop that closes it too,
 * and the pictures, which it renders as they come near while swiping. Returns the stop.
 */
function nameViewerParts(count: number): () => void {
  const root = document.querySelector('.van-image-preview');
  const name = () => {
    root?.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭');
    document.querySelector('.van-image-preview__overlay')?.setAttribute('aria-label', '关闭');
    root?.querySelectorAll('.van-swipe-item').forEach((item, i) => {
      const img = item.querySelector('img');
      img?.setAttribute('alt', `第${i + 1}张，共${count}张`);
    });
  };
  name();
  if (!root) return () => undefined;
  const watcher = new MutationObserver(name);
  watcher.observe(root, { childList: true, subtree: true });
  return () => watcher.disconnect();
}

/**
 * Native-like dialogs on top of Vant. Given the screens, a toast goes when a newer screen opens over
 * the one it was shown on; one shown just before going back stays for the screen below.
 */
export function createWebDialogs(screens?: Pick<ScreenManager, 'top' | 'onChange'>): Dialogs {
  const indicator = createWaitingToast(WAITING_CLASS);
  let waiting: { close(): void; message: string } | null = null;
  let held: { close(): void } | null = null;
  let lastToast: { close(): void } | null = null;
  let front = screens?.top() ?? null;
  screens?.onChange(() => {
    const now = screens.top();
    if (now && front && now.key > front.key) lastToast?.close();
    front = now;
  });
  // While an alert or a confirmation is up, toasts go to the bottom, clear of its buttons.
  let dialogsOpen = 0;
  const whileOpen = async <R>(shown: Promise<R>): Promise<R> => {
    dialogsOpen++;
    try {
      return await shown;
    } finally {
      dialogsOpen--;
    }
  };

  return {
    toast(text, options = {}) {
      // Toasts may stand beside the waiting indicator, but a new one replaces the previous one
      // rather than piling up on it.
      lastToast?.close();
      lastToast = showToast({
        message: text,
        duration: options.duration ?? 2000,
        position: options.position ?? (dialogsOpen > 0 ? 'bottom' : 'middle'),
        forbidClick: false,
        ...named(text),
      });
    },
    alert(message, title, button = '确定') {
      return whileOpen(showDialog({ message, title, confirmButtonText: button, allowHtml: false, ...named(title || message) })).then(
        () => undefined,
        () => undefined,
      );
    },
    async confirm(message, title, buttons) {
      // Vant puts cancel on the left: the first button is the left one, as on the phone.
      const [left, right] = buttons;
      if (right === undefined) {
        await whileOpen(showDialog({ message, title, confirmButtonText: left, ...named(title || message) })).catch(() => undefined);
        return 0;
      }
      // The action wears the accent, wherever it sits: "确定" and "购买" come first, "退出" second.
      const actionLeft = right === '取消';
      const colours = actionLeft ? { cancelButtonColor: 'var(--tavilo-accent)', confirmButtonColor: 'var(--tavilo-text)' } : {};
      try {
        await whileOpen(showConfirmDialog({ message, title, cancelButtonText: left, confirmButtonText: right, ...colours, ...named(title || message) }));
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
      if (held && !options.hold) return { close: () => undefined, setText: () => undefined };
      waiting?.close();
      const message = text ?? '';
      indicator.open({ message, forbidClick: options.modal ?? true, label: message || '加载中' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const handle: WaitingHandle & { message: string } = {
        message,
        close() {
          if (timer) clearTimeout(timer);
          if (waiting === handle) {
            indicator.close();
            waiting = null;
          }
          if (held === handle) held = null;
        },
        setText(t) {
          handle.message = t;
          // Renames the indicator while it shows; a closed one stays closed.
          if (waiting === handle) indicator.setText(t, t || '加载中');
        },
      };
      if (options.timeout !== undefined) timer = setTimeout(() => handle.close(), options.timeout);
      waiting = handle;
      if (options.hold) held = handle;
      return handle;
    },
    prepareWaiting() {
      indicator.prepare();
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
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(async ([{ showImagePreview }]) => {
        const naming = { stop: (): void => undefined };
        showImagePreview({
          images: [...urls],
          startPosition: options.start ?? 0,
          loop: options.loop ?? true,
          showIndex: true,
          closeable: true,
          onClose: () => naming.stop(),
          ...named('查看图片'),
        });
        await nextTick();
        naming.stop = nameViewerParts(urls.length);
      });
    },
  };
}
