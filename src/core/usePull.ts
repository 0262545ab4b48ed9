import { onBeforeUnmount, ref } from 'vue';

/** Pull-down and pull-up act this long after the pull. */
export const PULL_DELAY_MS = 1000;

/**
 * Delays what a pull does. A delay still running when the screen closes would ask for a page nobody
 * shows, so closing the screen drops every pending one.
 */
export function usePull(delayMs: number = PULL_DELAY_MS) {
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, delayMs);
    timers.add(t);
  }

  /** Resolves after the delay, or never once the screen has closed. */
  function wait(): Promise<void> {
    return new Promise((resolve) => later(resolve));
  }

  function cancel(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  onBeforeUnmount(cancel);
  return { later, wait, cancel };
}

/** The pull-down of a list that reloads as a whole: it acts a delay after the last pull, and the indicator ends then. */
export function usePullRefresh(reload: () => unknown, delayMs: number = PULL_DELAY_MS) {
  const refreshing = ref(false);
  const pull = usePull(delayMs);
  function onRefresh(): void {
    pull.cancel();
    pull.later(() => {
      refreshing.value = false;
      void reload();
    });
  }
  return { refreshing, onRefresh };
}
