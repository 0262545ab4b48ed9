import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createFakePlatform, type FakeOptions, type FakePlatform } from '@/platform/fake';
import { screenKey } from '@/platform/screenContext';
import type { OpenOptions, ScreenHandle } from '@/platform/types';
import { setPlatform } from '@/core/platform';

/** A fake platform installed as the client's platform. */
export function installFakePlatform(options: FakeOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  setPlatform(fake.platform);
  return fake;
}

export interface MountedScreen {
  wrapper: VueWrapper;
  screen: ScreenHandle;
  fake: FakePlatform;
}

/**
 * Opens a screen in the fake screen manager and mounts its component with that handle, as the
 * screen stack would. Pass `fake` to share one platform between several screens.
 */
export async function mountScreen(
  component: Component,
  id: string,
  open: OpenOptions = {},
  fake: FakePlatform = installFakePlatform(),
): Promise<MountedScreen> {
  const screen = fake.screens.open(id, open);
  const wrapper = mount(component, {
    global: { provide: { [screenKey as symbol]: screen } },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, screen, fake };
}

export { flushPromises };
