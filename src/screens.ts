import { defineAsyncComponent, type Component } from 'vue';
import MissingScreen from './core/ui/MissingScreen.vue';
import UnloadedScreen from './core/ui/UnloadedScreen.vue';
import { platform } from './core/platform';

type Loader = () => Promise<{ default: Component }>;

/**
 * Every screen of the client. A screen's component is the file named after it in PascalCase in
 * its feature folder (`course_detail` -> `course/CourseDetail.vue`); each loads in its own chunk.
 */
export const SCREEN_NAMES = [
  'index',
  'index_home',
  'index_course',
  'index_buy',
  'index_activity',
  'index_me',
  'search',
  'external_page',
  'login',
  'reg_varify',
  'reg',
  'forget_password',
  'reset_password',
  'setting_reset_password',
  'oauth_bind',
  'course_detail',
  'index_more_course',
  'video_play',
  'video_write_comment',
  'payment_android',
  'payment_ios',
  'giftcard',
  'teach_recharge_alipay',
  'teach_recharge_wxpay',
  'teach_recharge_unionpay',
  'purchase_record',
  'recharge_record',
  'message_from',
  'message_list',
  'message_viewer',
  // The gift receipt opens under the id message_viewer.
  'gift_receipt',
  'profile',
  'profile_gender',
  'profile_avatar',
  'history',
  'collection',
  'downloads',
  'general',
  'feedback',
  'about',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

const files = import.meta.glob<{ default: Component }>(['./*/*.vue', '!./platform/**', '!./testing/**']);

function pascal(name: string): string {
  return name
    .split('_')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join('');
}

const registry = new Map<string, Loader>();
for (const name of SCREEN_NAMES) {
  const file = Object.keys(files).find((f) => f.endsWith(`/${pascal(name)}.vue`));
  if (file) registry.set(name, files[file]);
}

const resolved = new Map<string, Component>();

const CHUNK_RETRIES = 3;

/**
 * A chunk that fails while the device has a network (the service restarting, a dropped reply) is
 * asked for again a few times before the screen gives up; offline it gives up at once.
 */
function retryWhileOnline(_error: Error, retry: () => void, fail: () => void, attempts: number): void {
  if (attempts > CHUNK_RETRIES) {
    fail();
    return;
  }
  void platform()
    .device.networkType()
    .then((type) => (type === 'none' ? fail() : setTimeout(retry, 500 * attempts)), fail);
}

/** The component for a screen name; an address opens as an outside page. */
export function resolveScreen(name: string): Component {
  const key = /^https?:\/\//i.test(name) ? 'external_page' : name;
  let c = resolved.get(key);
  if (!c) {
    const loader = registry.get(key);
    // A chunk that fails to load is asked for afresh the next time the screen opens.
    const retrying = loader
      ? () =>
          loader().catch((e: unknown) => {
            resolved.delete(key);
            throw e;
          })
      : null;
    c = retrying ? defineAsyncComponent({ loader: retrying, delay: 0, errorComponent: UnloadedScreen, onError: retryWhileOnline }) : MissingScreen;
    resolved.set(key, c);
  }
  return c;
}

export function hasScreen(name: string): boolean {
  return registry.has(name);
}

/** Starts loading screens' chunks now, alongside whatever else is loading. */
export function preloadScreens(names: readonly ScreenName[]): void {
  for (const name of names) void registry.get(name)?.().catch(() => undefined);
}
