// The courses tab: categories, one page of courses each, fetched one after another.
import { markRaw, onBeforeUnmount, reactive, ref } from 'vue';
import { readListCache, writeListCache } from '@/core/store';
import { createTapGuard, inFront, useScreen } from '@/core/screen';
import { openWindowJS } from '@/core/nav';
import { platform } from '@/core/platform';
import { getCategories, type CatalogueCourse, type Category } from '@/core/calls/catalogue';
import { getCoursesByCategory } from '@/core/calls/course';

export interface CatalogueRow {
  course: CatalogueCourse;
  bought: boolean;
}

/**
 * A course as its row needs it. A category may hold thousands of courses, and a reply repeats the
 * same pictures, lecturers and series names over and over: each such text is kept once per screen,
 * not once per course, and the members no row shows are left behind.
 */
export function compactCourse(c: CatalogueCourse, texts: Map<string, string>): CatalogueCourse {
  const once = (t: string | null | undefined): string | null | undefined => {
    if (typeof t !== 'string') return t;
    const kept = texts.get(t);
    if (kept !== undefined) return kept;
    texts.set(t, t);
    return t;
  };
  return {
    Id: c.Id,
    Title: c.Title,
    ImageUrl: once(c.ImageUrl),
    Subtitle: once(c.Subtitle),
    Lecturer: once(c.Lecturer),
    LecturerIntro: once(c.LecturerIntro),
    Price: c.Price,
    IOSPrice: c.IOSPrice,
  };
}

/** Spacing of the category fetches: the one at position i goes out FETCH_SPACING_MS × i later. */
export const FETCH_SPACING_MS = 2000;
export const RETRY_MS = 2000;
/** Transport failures that are retried, over all categories and the life of the screen. */
export const MAX_RETRIES = 6;
export const STRIP_DELAY_MS = 1800;

export function useCatalogue() {
  const categories = ref<Category[]>([]);
  /** Category ids with a page each; rows null while the page shows its loading indicator. */
  const pageIds = ref<string[]>([]);
  const rows = reactive<Record<string, CatalogueRow[] | null>>({});
  /** Category pages whose fetch gave up: they offer a retry in place of the spinner. */
  const failed = reactive(new Set<string>());
  /** The categories themselves could not be fetched and none were cached. */
  const categoriesFailed = ref(false);
  const current = ref(0);
  const stripVisible = ref(false);
  const pagerReady = ref(false);
  let ids: Array<number | string> = [];
  let failures = 0;
  let tapsAccepted = false;
  const guard = createTapGuard(1000);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  const texts = new Map<string, string>();
  const screen = useScreen();

  /** Out of sight the tab keeps its failures to itself: its pages' retries say them when opened. */
  function say(text: string): void {
    if (inFront(screen)) platform().dialogs.toast(text);
  }

  function later(ms: number, work: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed) work();
    }, ms);
    timers.add(t);
  }

  function showPages(list: Array<number | string>): void {
    pageIds.value = list.map(String);
    for (const id of pageIds.value) if (!(id in rows)) rows[id] = null;
  }

  async function fetchCourses(categoryId: number | string, options: { retried?: boolean } = {}): Promise<void> {
    const key = String(categoryId);
    const r = await getCoursesByCategory(categoryId);
    if (closed) return;
    if (!r.ok && !r.refused) {
      if (!options.retried && failures < MAX_RETRIES) {
        failures++;
        later(RETRY_MS, () => void fetchCourses(categoryId));
      } else {
        say('网络异常，请稍后再试.');
        failed.add(key);
      }
      return;
    }
    if (!r.ok) {
      say('没有更多了');
      failed.add(key);
      return;
    }
    failed.delete(key);
    const { course, purchased } = r.value;
    // Bought courses are listed alone when nothing is left to buy; with neither the page keeps waiting.
    if (course.length === 0 && purchased.length === 0) return;
    // Replaced whole, never changed in place: no reactive wrapping for thousands of rows.
    rows[String(categoryId)] = markRaw([
      ...course.map((c) => ({ course: compactCourse(c, texts), bought: false })),
      ...purchased.map((c) => ({ course: compactCourse(c, texts), bought: true })),
    ]);
    pagerReady.value = true;
  }

  function fetchAll(): void {
    ids.forEach((id, i) => {
      if (i === 0) void fetchCourses(id);
      else later(FETCH_SPACING_MS * i, () => void fetchCourses(id));
    });
  }

  async function loadCategories(): Promise<void> {
    const r = await getCategories();
    if (closed) return;
    if (!r.ok && !r.refused) {
      say('网络异常，请稍后再试.');
      categoriesFailed.value = pageIds.value.length === 0;
      // Cached pages offer their retry in place of a spinner that nothing would end.
      for (const id of pageIds.value) if (rows[id] === null) failed.add(id);
      return;
    }
    categoriesFailed.value = false;
    if (!r.ok || r.value.length === 0) return;
    const strip = r.value;
    categories.value = strip;
    for (const key of Object.keys(rows)) delete rows[key];
    failed.clear();
    showPages(strip.map((c) => c.Id));
    writeListCache('categoryStrip', strip);
    writeListCache('categoryPages', strip.map((c) => c.Id));
    // A new set of categories starts again at the first one; the fetches below leave it where it is.
    current.value = 0;
    pagerReady.value = false;
    ids = strip.map((c) => c.Id);
    fetchAll();
    tapsAccepted = true;
    later(STRIP_DELAY_MS, () => {
      stripVisible.value = true;
    });
  }

  /** The user's "点击刷新": a page asks once more, or the categories are asked for again. */
  function retry(categoryId?: string): void {
    if (categoryId === undefined) {
      categoriesFailed.value = false;
      void loadCategories();
      return;
    }
    failed.delete(categoryId);
    // Until the categories arrive, a cached page's retry asks for them, and they for every page.
    if (ids.length === 0) void loadCategories();
    else void fetchCourses(categoryId, { retried: true });
  }

  function openCourse(row: CatalogueRow): void {
    if (!tapsAccepted) return;
    guard(() => {
      const title = row.course.Title ?? '';
      openWindowJS('course_detail', { courseId: String(row.course.Id), title }, title);
    });
  }

  function start(): Promise<void> {
    const strip = readListCache<Category[]>('categoryStrip');
    if (Array.isArray(strip)) categories.value = strip;
    const pages = readListCache<Array<number | string>>('categoryPages');
    if (Array.isArray(pages)) showPages(pages);
    return loadCategories();
  }

  onBeforeUnmount(() => {
    closed = true;
    timers.forEach((t) => clearTimeout(t));
  });

  return { categories, pageIds, rows, failed, categoriesFailed, current, stripVisible, pagerReady, start, reload: fetchAll, retry, openCourse };
}
