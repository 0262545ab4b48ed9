import { inject, onBeforeUnmount } from 'vue';
import type { ScreenHandle, WaitingHandle } from '@/platform/types';
import { screenKey } from '@/platform/screenContext';
import { platform } from './platform';
import type { PageEventName, PageEventPayloads } from './events';
import type { ScreenId, ScreenParams } from './screenParams';

/** The screen this component belongs to. */
export function useScreen(): ScreenHandle {
  const handle = inject(screenKey, null);
  if (!handle) throw new Error('useScreen() outside a screen');
  return handle;
}

/**
 * The parameters this screen was opened with, typed as its openers pass them. A missing or null
 * one reads as '' and a number as its text, as the service's ids sometimes arrive.
 */
export function useScreenParams<K extends ScreenId>(_id: K): Readonly<ScreenParams[K]> {
  const params = useScreen().params;
  return new Proxy(params, {
    get: (target, name: string) => {
      const v = target[name];
      return v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v;
    },
  }) as unknown as Readonly<ScreenParams[K]>;
}

/** A parameter the opener passed, as text ('' when missing). */
export function screenParam(screen: ScreenHandle, name: string): string {
  const v = screen.params[name];
  return v === undefined || v === null ? '' : String(v);
}

/** Handles a page event while the screen is open; one handler at a time per screen. */
export function onPageEvent<E extends PageEventName>(event: E, handler: (payload: Partial<PageEventPayloads[E]>) => void | Promise<void>): void {
  const screen = useScreen();
  const off = platform().screens.on(screen, event, (p) => handler(p as Partial<PageEventPayloads[E]>));
  onBeforeUnmount(off);
}

/** Whether the user is looking at this screen: it is visible and nothing covers its top-level screen. */
export function inFront(screen: ScreenHandle): boolean {
  const own = screen.parent ?? screen;
  return !screen.closed && screen.visible && platform().screens.top() === own;
}

/** Runs `work` once the frame being drawn is on screen, so that it cannot hold that frame up. */
export function afterFrame(work: () => void): void {
  // A frame's callbacks run before its paint; a task queued from one runs after it.
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Runs `handler` each time the screen comes back into view: its tab is chosen again, or a
 * screen opened over it closes. Not when it first shows. It runs once the screen has been drawn
 * again: the tap that brought it back shows it first.
 */
export function onReturn(handler: () => void): void {
  const screen = useScreen();
  let front = inFront(screen);
  const off = platform().screens.onChange(() => {
    const now = inFront(screen);
    if (now && !front) {
      afterFrame(() => {
        if (!screen.closed) handler();
      });
    }
    front = now;
  });
  onBeforeUnmount(off);
}

/** Closes this screen; the one below shows again. */
export function goBack(screen: ScreenHandle): void {
  platform().screens.close(screen);
}

/** Rows that open screens ignore taps for a while after an accepted one. */
export function createTapGuard(ms = 1000): (action: () => void) => void {
  let last = -Infinity;
  return (action) => {
    const now = Date.now();
    if (now - last < ms) return;
    last = now;
    action();
  };
}

/**
 * The waiting indicator of a tab, which loads whether or not it is in view: it shows only while the
 * tab is visible and never blocks taps, so a tab still loading cannot hold up the one the user sees,
 * nor the tab bar. Closing it, or its timeout, ends it for good.
 */
export function tabWaiting(screen: ScreenHandle, text: string, options: { timeout?: number } = {}): WaitingHandle {
  const p = platform();
  let shown: WaitingHandle | null = null;
  let current = text;
  let ended = false;
  const sync = () => {
    const want = !ended && screen.visible && !screen.closed;
    if (want && !shown) shown = p.dialogs.showWaiting(current, { modal: false });
    if (!want && shown) {
      shown.close();
      shown = null;
    }
  };
  // Out of view it will show the moment its tab is chosen: ready it now, in the tab's own time.
  if (!screen.visible) p.dialogs.prepareWaiting();
  const stop = p.screens.onChange(sync);
  const timer = options.timeout === undefined ? undefined : setTimeout(() => handle.close(), options.timeout);
  const handle: WaitingHandle = {
    close() {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      stop();
      sync();
    },
    setText(t) {
      current = t;
      shown?.setText(t);
    },
  };
  sync();
  return handle;
}
