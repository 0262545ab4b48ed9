// Every course and video of one label, 15 first and then 10 per pull-up.
import { ref } from 'vue';
import { createTapGuard } from '@/core/screen';
import { isBought, openMedia, type MediaItem } from '@/core/mediaItem';
import { platform } from '@/core/platform';
import { usePull } from '@/core/usePull';
import { getMediaByLabel } from '@/core/calls/course';

/** A row of the label list. */
export type LabelItem = MediaItem;

export const FIRST_TAKE = 15;
export const NEXT_TAKE = 10;

export { isBought };

export function useMoreCourse(label: string) {
  const rows = ref<LabelItem[]>([]);
  /** The list's loading indicator: on for the first page and during a pull-up. */
  const loading = ref(true);
  /** Set once the service has no more items; never cleared while the screen is open. */
  const ended = ref(false);
  /** A failed fetch: the list offers to try the same page again. */
  const failed = ref(false);
  let skip = 0;
  let take = FIRST_TAKE;
  const guard = createTapGuard(1000);
  const pull = usePull();

  async function fetchPage(): Promise<void> {
    const r = await getMediaByLabel({ label, skip, take });
    if (!r.ok && !r.refused) {
      failed.value = true;
      platform().dialogs.toast('网络异常，请稍后再试.');
      return;
    }
    const list = r.ok ? r.value : [];
    if (list.length === 0) {
      ended.value = true;
      platform().dialogs.toast('没有更多了');
      return;
    }
    rows.value = skip > 0 ? [...rows.value, ...list] : list;
    skip += list.length;
    take = NEXT_TAKE;
  }

  async function start(): Promise<void> {
    await fetchPage();
    loading.value = false;
  }

  /** A pull-up at the end of the list. */
  function pullUp(): Promise<void> {
    loading.value = true;
    failed.value = false;
    return new Promise((resolve) => {
      pull.later(() => {
        const next = ended.value ? Promise.resolve(platform().dialogs.toast('没有更多了')) : fetchPage();
        void next.then(() => {
          loading.value = false;
          resolve();
        });
      });
    });
  }

  function open(item: LabelItem): void {
    if (item.Type !== 'course' && item.Type !== 'video') return;
    guard(() => openMedia(item));
  }

  return { rows, loading, ended, failed, start, pullUp, open };
}
