/*
 * Keeps the open screens in an array from oldest to newest, and finding, going back and restarting
 * all rely on that order. Changes to the stack, to visibility and to holding end in `changed`,
 * which bumps a version for Vue and calls the plain listeners. Events travel from `send` or
 * `broadcast` through `deliver` into `enqueue`, which appends to the target's promise chain. A
 * held screen's chain begins at its paint promise, so the expected order is open, `release` or
 * `show`, `on`, then `painted`.
 */
import { shallowReactive, triggerRef, shallowRef } from 'vue';
import type {
  OpenOptions,
  PageEventHandler,
  PageEventPayload,
  ScreenHandle,
  ScreenManager,
  ShowAnimation,
} from './types';

/**
 * The writable side of `ScreenHandle`; callers get this same object, so handles compare by
 * identity. Fields change in place and the shallow stack does not track them, so a change the
 * renderer must see has to be followed by `changed()`.
 */
interface Instance {
  key: number;
  id: string;
  screen: string;
  params: Record<string, unknown>;
  parent: Instance | null;
  top: number;
  bottom: number;
  visible: boolean;
  closed: boolean;
  titleBar: { title: string } | null;
  swipeBack: boolean;
  animation: ShowAnimation;
  duration: number;
  handlers: Map<string, PageEventHandler>;
  queue: Promise<void>;
  held: boolean;
  isPainted: boolean;
  paint: { done: Promise<void>; resolve: () => void };
}

function signal(): { done: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const done = new Promise<void>((r) => (resolve = r));
  return { done, resolve };
}

const defaultDuration: Record<ShowAnimation, number> = {
  'slide-in-right': 280,
  'slide-in-bottom': 300,
  'fade-in': 10,
  none: 0,
};

export interface ScreenManagerHooks {
  /** What a restart does beyond closing every screen (a reload on the web). */
  restart?: () => void;
  log?: (text: string) => void;
}

/**
 * The stack of open screens. Pure state; `ScreenStack.vue` renders it. Each screen owns a queue so
 * that page events and enqueued work run one at a time, in order of arrival.
 */
export function createScreenManager(hooks: ScreenManagerHooks = {}): ScreenManager & { readonly version: { value: number } } {
  const stack = shallowReactive<Instance[]>([]);
  const version = shallowRef(0);
  const listeners = new Set<() => void>();
  let nextKey = 1;
  let rootBack: (() => void) | null = null;

  function changed(): void {
    version.value++;
    triggerRef(version);
    for (const l of listeners) l();
  }

  function open(id: string, options: OpenOptions = {}): ScreenHandle {
    const parent = options.parent ? (options.parent as unknown as Instance) : null;
    const animation = options.animation ?? 'none';
    // `??` keeps an explicit 0 or false: a duration of 0 stays 0, while `slide-in-right` without
    // one gets 280. Swipe-back defaults to true only when there is no parent.
    const inst: Instance = {
      key: nextKey++,
      id,
      screen: options.screen ?? id,
      params: { ...(options.params ?? {}) },
      parent,
      top: options.top ?? 0,
      bottom: options.bottom ?? 0,
      visible: !options.hidden,
      closed: false,
      titleBar: options.titleBar ?? null,
      swipeBack: options.swipeBack ?? parent === null,
      animation,
      duration: options.duration ?? defaultDuration[animation],
      handlers: new Map(),
      queue: Promise.resolve(),
      held: options.held ?? false,
      isPainted: false,
      paint: signal(),
    };
    // A held screen registers its handlers when it renders: what it is sent before then waits.
    if (inst.held) inst.queue = inst.paint.done;
    stack.push(inst);
    changed();
    return inst;
  }

  function asInstance(s: ScreenHandle): Instance {
    return s as unknown as Instance;
  }

  function show(s: ScreenHandle, animation: ShowAnimation = 'none', duration?: number): void {
    const inst = asInstance(s);
    if (inst.closed) return;
    inst.animation = animation;
    inst.duration = duration ?? defaultDuration[animation];
    inst.visible = true;
    inst.held = false;
    changed();
  }

  function hide(s: ScreenHandle): void {
    const inst = asInstance(s);
    if (inst.closed || !inst.visible) return;
    inst.visible = false;
    inst.animation = 'none';
    changed();
  }

  // Works depth first. `filter` copies the children, so the nested calls can splice the stack
  // meanwhile. With root and tab open, closing root removes tab and notifies, then removes root
  // and notifies again.
  function close(s: ScreenHandle): void {
    const inst = asInstance(s);
    if (inst.closed) return;
    // Children go with their parent.
    for (const child of stack.filter((c) => c.parent === inst)) close(child);
    inst.closed = true;
    inst.handlers.clear();
    const at = stack.indexOf(inst);
    if (at >= 0) stack.splice(at, 1);
    changed();
  }

  function find(id: string): ScreenHandle | null {
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i].id === id) return stack[i];
    return null;
  }

  function top(): ScreenHandle | null {
    for (let i = stack.length - 1; i >= 0; i--) {
      const s = stack[i];
      if (s.parent === null && s.visible) return s;
    }
    return null;
  }

  function back(): boolean {
    const t = top();
    // The oldest parentless screen counts as the launch screen, even while hidden. With `index`
    // below `search`, the first call closes `search` and the next returns false.
    if (!t || t === stack.find((s) => s.parent === null)) return false;
    close(t);
    return true;
  }

  function restart(): void {
    hooks.log?.('restart');
    // Loops over a copy because `close` splices the stack; newest go first, and children are left
    // to their parents.
    for (const s of [...stack].reverse()) if (s.parent === null) close(s);
    hooks.restart?.();
  }

  function enqueue(s: ScreenHandle, work: () => void | Promise<void>): Promise<void> {
    const inst = asInstance(s);
    // The closed check sits inside the callback because the screen may close while the work waits.
    // Errors from the work are logged, not rethrown, so one failing handler does not stop what is
    // queued behind it. Work must not await another `enqueue` on the same screen: that one waits
    // for the current work to end, and neither would finish.
    const run = inst.queue.then(async () => {
      if (inst.closed) return;
      try {
        await work();
      } catch (e) {
        hooks.log?.(`screen ${inst.id}: ${String(e)}`);
      }
    });
    inst.queue = run;
    return run;
  }

  function deliver(inst: Instance, event: string, payload: PageEventPayload): void {
    // Always asynchronous: the sender carries on first.
    void enqueue(inst, async () => {
      // Looked up when the turn comes, not on sending, so a handler registered in between still
      // gets the event; without one the event is dropped.
      const handler = inst.handlers.get(event);
      if (handler) await handler(payload);
    });
  }

  function send(target: string | ScreenHandle, event: string, payload: PageEventPayload = {}): void {
    const inst = typeof target === 'string' ? (find(target) as Instance | null) : asInstance(target);
    if (!inst || inst.closed) return; // lost without notice
    deliver(inst, event, payload);
  }

  function broadcast(event: string, payload: PageEventPayload = {}): void {
    for (const inst of [...stack]) deliver(inst, event, payload);
  }

  function on(s: ScreenHandle, event: string, handler: PageEventHandler): () => void {
    const inst = asInstance(s);
    inst.handlers.set(event, handler);
    return () => {
      // Once a second `on` for the event has replaced this handler, the earlier remover leaves the
      // replacement alone.
      if (inst.handlers.get(event) === handler) inst.handlers.delete(event);
    };
  }

  function release(s: ScreenHandle): void {
    const inst = asInstance(s);
    if (inst.closed || !inst.held) return;
    inst.held = false;
    changed();
  }

  function painted(s: ScreenHandle): void {
    const inst = asInstance(s);
    if (inst.isPainted) return;
    inst.isPainted = true;
    inst.paint.resolve();
  }

  return {
    version,
    release,
    painted,
    whenPainted: (s) => asInstance(s).paint.done,
    open,
    show,
    hide,
    close,
    find,
    // The live array, not a copy: a caller that closes screens while looping needs its own copy,
    // as `restart` makes.
    all: () => stack,
    top,
    back,
    restart,
    send,
    broadcast,
    on,
    enqueue,
    onRootBack(handler) {
      rootBack = handler;
    },
    backKey() {
      if (!back()) rootBack?.();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
