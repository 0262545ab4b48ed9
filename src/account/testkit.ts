// Helpers for the account screens' tests.
import { vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake';
import { flushPromises } from '@/testing/mountScreen';

/** Fake timers that leave setImmediate alone, so flushPromises keeps working. */
export function useAccountTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

export function input(wrapper: VueWrapper, name: string): HTMLInputElement {
  return wrapper.find(`input[name="${name}"]`).element as HTMLInputElement;
}

export async function type(wrapper: VueWrapper, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await wrapper.find(`input[name="${name}"]`).setValue(value);
}

export function button(wrapper: VueWrapper, label: string): HTMLButtonElement {
  const found = wrapper.findAll('button').find((b) => b.text() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found.element as HTMLButtonElement;
}

export async function tap(wrapper: VueWrapper, label: string): Promise<void> {
  button(wrapper, label).click();
  await flushPromises();
}

/** The last alert shown, as [text, title, button]. */
export function lastAlert(fake: FakePlatform): [string, string | undefined, string | undefined] | undefined {
  const a = fake.shown.filter((d) => d.kind === 'alert').at(-1);
  return a && [a.text, a.title, a.buttons?.[0]];
}

/** Opens stand-ins for the given screen ids and records the page events they receive, in order. */
export function listenAs(fake: FakePlatform, ids: readonly string[], events: readonly string[]): string[] {
  const got: string[] = [];
  for (const id of ids) {
    const s = fake.screens.open(id, { hidden: true });
    for (const e of events) fake.screens.on(s, e, () => void got.push(`${id}:${e}`));
  }
  return got;
}

/** A promise resolved by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
