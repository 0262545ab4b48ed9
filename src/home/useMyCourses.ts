// My courses: the study timeline and the bought items of the logged-in user, in one call.
import { reactive, ref } from 'vue';
import { isLoggedIn } from '@/core/store';
import { loadingStr } from '@/core/settings';
import { createTapGuard, tabWaiting, useScreen } from '@/core/screen';
import { getDay, getMonth } from '@/core/format';
import { isOne } from '@/core/flags';
import { platform } from '@/core/platform';
import { openMedia, type MediaItem, type StudyEntry } from '@/core/mediaItem';
import { getPurchasedMedia } from '@/core/calls/course';

export type MyPage = 'studyhistory' | 'mycourse';

export interface Bubble {
  kind: 'month' | 'day';
  text: string;
}

/** A month bubble where the month number changes (years are not compared), a day bubble otherwise. */
export function timelineBubbles(entries: ReadonlyArray<Pick<StudyEntry, 'EnterAt'>>): Bubble[] {
  // Each entry yields one bubble at the same index, and each is compared only with the entry
  // before it. Months 5, 5, 4 give "5月", a day, then "4月"; the first entry has no predecessor and
  // so starts with its month.
  return entries.map((e, i) => {
    const month = getMonth(e.EnterAt);
    if (i === 0 || month !== getMonth(entries[i - 1].EnterAt)) return { kind: 'month', text: `${month}月` };
    return { kind: 'day', text: getDay(e.EnterAt) };
  });
}

export function progressLine(entry: Pick<StudyEntry, 'IsComplete' | 'TodayPercentage'>): string {
  // Completion wins over the percentage, whatever that says; below, a missing percentage reads as
  // 0.
  if (isOne(entry.IsComplete)) return '学习进度：已完成学习';
  return `学习进度： ${entry.TodayPercentage ?? 0}% `;
}


export function useMyCourses() {
  const os = platform().device.os;
  /** The page the switch marks. */
  const marked = ref<MyPage>('studyhistory');
  const page = ref<MyPage>('studyhistory');
  const loggedIn = ref(false);
  const view = reactive({
    login: false,
    network: false,
    studyPage: true,
    boughtPage: false,
    studyEmpty: false,
    timeline: true,
    boughtEmpty: false,
    boughtList: true,
  });
  const purchased = ref<MediaItem[]>([]);
  const study = ref<StudyEntry[]>([]);
  const bubbles = ref<Bubble[]>([]);
  const guard = createTapGuard(1000);
  const screen = useScreen();

  // Both flags derive from page, so exactly one of the two pages is visible after this runs.
  function showCurrentPage(): void {
    view.studyPage = page.value === 'studyhistory';
    view.boughtPage = page.value === 'mycourse';
  }

  async function load(): Promise<void> {
    // Logged out, no request is made and both pages are hidden. The lists already fetched stay in
    // memory, and page keeps the user's choice.
    if (!isLoggedIn()) {
      view.login = true;
      view.network = false;
      view.studyPage = false;
      view.boughtPage = false;
      loggedIn.value = false;
      return;
    }
    view.login = false;
    loggedIn.value = true;
    // Opened after the login check, so the early return above has nothing to close. From here both
    // success and failure run down to the close() at the end.
    const waiting = tabWaiting(screen, loadingStr, { timeout: 5000 });
    const r = await getPurchasedMedia();
    if (r.ok) {
      const { purchased: bought, study: studied } = r.value;
      view.network = false;
      view.boughtEmpty = bought.length === 0;
      view.boughtList = bought.length > 0;
      // An empty reply leaves the old list in place; boughtList, set just above, is what hides it.
      if (bought.length > 0) purchased.value = bought;
      if (studied.length > 0) {
        study.value = studied;
        // Rebuilt together with study, because the two arrays are matched by index.
        bubbles.value = timelineBubbles(studied);
      }
      if (page.value === 'studyhistory') {
        view.studyEmpty = studied.length === 0;
        view.timeline = studied.length > 0;
      }
      showCurrentPage();
    } else if (!r.refused) {
      // Only a transport failure raises the network notice; a refused call leaves the view flags
      // as they were.
      view.network = true;
      view.boughtPage = false;
    }
    waiting.close();
  }

  function choose(part: MyPage): void {
    marked.value = part;
    // Logged out, the choice still decides which page shows after the login.
    page.value = part;
    if (!loggedIn.value) return;
    showCurrentPage();
    // On iOS a switch only flips between the pages already loaded; elsewhere it also fetches both
    // lists again.
    if (os !== 'iOS') void load();
  }

  function open(item: MediaItem): void {
    guard(() => openMedia(item, { image: '', subtitle: '' }));
  }

  return { os, marked, page, loggedIn, view, purchased, study, bubbles, load, choose, open };
}
