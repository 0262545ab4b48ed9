import { Toast } from 'vant';
import { createApp, h, reactive } from 'vue';

export interface WaitingToastOptions {
  message: string;
  /** Whether taps on the page are held off while it shows. */
  forbidClick: boolean;
  /** What a screen reader announces. */
  label: string;
}

export interface WaitingToast {
  open(options: WaitingToastOptions): void;
  setText(message: string, label: string): void;
  close(): void;
  /** Mounts it, still closed, so that its first opening costs no more than the later ones. */
  prepare(): void;
}

/**
 * The waiting indicator: one Vant loading toast, mounted once and kept. Vant's own function mounts a
 * new app for every toast, which at a tab's first show costs more than drawing the tab; opening a
 * mounted one is a re-render. Being one, it can never show two spinners at once either.
 */
export function createWaitingToast(className: string): WaitingToast {
  const state = reactive({ show: false, message: '', forbidClick: true, label: '' });
  let mounted = false;

  function prepare(): void {
    if (mounted || typeof document === 'undefined') return;
    mounted = true;
    const root = document.createElement('div');
    document.body.appendChild(root);
    createApp({
      render: () =>
        h(Toast, {
          show: state.show,
          type: 'loading',
          loadingType: 'spinner',
          duration: 0,
          message: state.message,
          forbidClick: state.forbidClick,
          className,
          teleport: 'body',
          // Drawn while closed, so that opening it only shows it.
          lazyRender: false,
          'aria-label': state.label,
          'aria-labelledby': undefined,
          'onUpdate:show': (show: boolean) => (state.show = show),
        }),
    }).mount(root);
  }

  return {
    open({ message, forbidClick, label }) {
      prepare();
      Object.assign(state, { message, forbidClick, label, show: true });
    },
    setText(message, label) {
      Object.assign(state, { message, label });
    },
    close() {
      state.show = false;
    },
    prepare,
  };
}
