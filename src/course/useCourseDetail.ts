/*
 * Keeps the state of one course screen and runs its actions: loading, buying, commenting, paging
 * through the document and sharing. A successful load passes the reply to apply, which fills the
 * refs, and the computed values derive the course state, button text, video rows and page images
 * from those. Opening runs the first load and also gathers the share services that a later share
 * offers. A successful purchase or comment asks for the course again, so the bought flag is set
 * from the service's reply rather than by the tap.
 */
import { computed, ref, shallowRef } from 'vue';
import type { ShareService } from '@/platform/types';
import { sendEvent } from '@/core/events';
import { isOne } from '@/core/flags';
import { debugLog } from '@/core/log';
import { openVideo, openWindow } from '@/core/nav';
import { platform } from '@/core/platform';
import { effectivePrice, formatPrice } from '@/core/price';
import { createTapGuard } from '@/core/screen';
import { filehost, loadingStr } from '@/core/settings';
import { chooseShareTarget, saveShare, sharedCourseLink, shareId, updateShare } from '@/core/share';
import type { CourseComment, CourseDetail, CourseDocument, CourseModel, CourseVideo } from '@/core/calls/records';
import { buyCourse, getCourse, saveCourseComment } from '@/core/calls/course';

/** Course comments shown at most; the service may send more. */
export const COURSE_COMMENTS_SHOWN = 11;

export type CourseState = 'bought' | 'free' | 'priced';

export interface VideoRow {
  video: CourseVideo;
  progress: { text: string; muted: boolean } | null;
  trial: boolean;
  playable: boolean;
}

/** What a video row says about the user's progress; nothing while never opened. */
export function progressText(v: CourseVideo): { text: string; muted: boolean } | null {
  if (v.EnterAt === null || v.EnterAt === undefined) return null;
  // Completion is tested before the percentage, so a finished video never shows a partial figure.
  if (isOne(v.IsComplete)) return { text: '已学习', muted: true };
  // A missing or non-numeric percentage turns into NaN or 0 and fails the comparison, so an opened
  // video without usable progress shows nothing; '35' gives 已看 35%.
  const pct = Number(v.TodayPercentage);
  if (pct > 0) return { text: `已看 ${v.TodayPercentage}%`, muted: false };
  return null;
}

/**
 * A zero or missing price makes a trial only inside a 'priced' course. In a 'free' course that has
 * not been taken yet, trial is false and the state is not 'bought', so its rows are not playable
 * and a tap leads to the purchase dialog first.
 */
export function videoRow(v: CourseVideo, state: CourseState): VideoRow {
  const trial = state === 'priced' && Number(v.Price ?? 0) === 0;
  return { video: v, progress: progressText(v), trial, playable: state === 'bought' || trial };
}


export function useCourseDetail(courseId: string, openingTitle: string) {
  const os = platform().device.os;
  const loaded = ref(false);
  /** The course never arrived: its pages offer a retry in place of their spinners. */
  const loadFailed = ref(false);
  const title = ref(openingTitle);
  const picture = ref('');
  // Shallow refs react only when the whole value is replaced, as apply does; changing a field
  // inside the model, document or lists would not update the screen.
  const model = shallowRef<CourseModel | null>(null);
  const bought = ref(false);
  const price = ref(0);
  const document = shallowRef<CourseDocument | null>(null);
  const videos = shallowRef<CourseVideo[] | null>(null);
  const comments = shallowRef<CourseComment[]>([]);
  const commentText = ref('');
  const commentEnabled = ref(false);
  /** 'closed': the button; 'pages': page images (possibly none); 'missing': the feedback link. */
  const documentView = ref<'closed' | 'pages' | 'missing'>('closed');
  // Not reactive: share reads it at the moment of the tap. Keying by id means a service listed
  // twice is kept once.
  const shareServices = new Map<string, ShareService>();

  // Ownership wins over price: a bought course priced at 20 is 'bought', an unbought one at 20 is
  // 'priced', and an unbought one at 0 is 'free'.
  const state = computed<CourseState>(() => (bought.value ? 'bought' : price.value > 0 ? 'priced' : 'free'));
  const buyText = computed(() => (price.value <= 0 ? '点击拿下！' : `购买课程 ${formatPrice(price.value)} 点券`));
  const rows = computed(() => (videos.value ? videos.value.map((v) => videoRow(v, state.value)) : null));
  const pageImages = computed(() => {
    const d = document.value;
    if (!d) return [];
    // Anything unusable as a count becomes 0 and yields no pages: a missing value, text or a
    // negative number. A count of '3' yields 1.jpg to 3.jpg, since the file names start at 1.
    const count = Math.max(0, Math.trunc(Number(d.ImageCount) || 0));
    return Array.from({ length: count }, (_, i) => `${filehost()}Files/Documents/${d.FolderName}/${i + 1}.jpg`);
  });

  function apply(course: CourseDetail): void {
    const m = course.model;
    commentEnabled.value = true;
    bought.value = course.bought;
    price.value = effectivePrice(m, os);
    document.value = course.document;
    model.value = m;
    // An empty title or picture leaves the earlier value standing, so the title passed in at
    // opening survives a reply without one.
    if (m.Title) title.value = m.Title;
    if (m.ImageUrl) picture.value = m.ImageUrl;
    // An empty list is not stored, so rows stays null for a course whose videos never came, and a
    // reload without videos keeps the earlier ones.
    if (course.videos.length > 0) videos.value = course.videos;
    comments.value = course.comments.slice(0, COURSE_COMMENTS_SHOWN);
    loaded.value = true;
  }

  /** Loads the course; `quiet` leaves a failure unsaid (the caller has said one already). */
  async function load({ quiet = false } = {}): Promise<void> {
    const r = await getCourse(courseId);
    if (r.ok) {
      loadFailed.value = false;
      apply(r.value);
    } else {
      if (!quiet) platform().dialogs.toast('网络异常，请稍后再试.');
      // Only a course that has never loaded counts as failed. When a reload fails, the content
      // already on screen stays usable.
      loadFailed.value = !loaded.value;
    }
  }

  /** The user's "点击刷新" after a failed load. */
  async function retry(): Promise<void> {
    loadFailed.value = false;
    const waiting = platform().dialogs.showWaiting(loadingStr, { timeout: 5000 });
    await load();
    waiting.close();
  }

  // Runs on both ways a purchase becomes known: an accepted buyCourse call, and learnOutcome
  // finding the course bought.
  function announceBought(): void {
    sendEvent('index_home', 'reload_home');
    sendEvent('index_buy', 'reload_mycourse');
    sendEvent('index_course', 'reload_course_list');
  }

  /**
   * A purchase whose reply was lost may have gone through: the course is asked for again before
   * the buy button is offered, and shows bought when it was.
   */
  const checking = ref(false);
  async function learnOutcome(): Promise<void> {
    checking.value = true;
    try {
      await load({ quiet: true });
    } finally {
      // Cleared even if the load throws, because buy returns at once while checking is set and the
      // button would otherwise stay dead.
      checking.value = false;
    }
    // A failed load leaves bought as it was, so an unknown outcome is never announced as a
    // purchase.
    if (!bought.value) return;
    platform().dialogs.toast('感谢购买,现在可以观看课程了!');
    announceBought();
  }

  async function open(): Promise<void> {
    // The request leaves first; the indicator and the share list are set up while it travels.
    const loading = load();
    const waiting = platform().dialogs.showWaiting(loadingStr, { timeout: 5000 });
    const services = platform()
      .social.shareServices()
      .then((s) => {
        // A failed share list is only logged; the course still opens, and share then has no
        // services to choose from.
        if (!s.ok) debugLog('获取分享服务列表失败', s.code, s.message);
        else for (const service of s.value) shareServices.set(service.id, service);
      });
    await loading;
    waiting.close();
    // Awaited after the indicator has closed, so a slow share list does not keep it on screen.
    await services;
  }

  async function buy(): Promise<void> {
    if (checking.value) return;
    const priced = price.value > 0;
    const choice = await platform().dialogs.confirm(
      priced ? '确定购买课程吗?' : '确定现在拿下吗?',
      priced ? `课程价格:${formatPrice(price.value)}点券` : '恭喜你发现了一门免费课程！',
      ['确定', '取消'],
    );
    // The answer is the index of the button, so 0 is 确定; any other result ends the purchase here.
    if (choice !== 0) return;
    const waiting = platform().dialogs.showWaiting('购买中,马上就好了');
    const r = await buyCourse(courseId);
    waiting.close();
    const toast = platform().dialogs.toast;
    if (r.ok) {
      toast('感谢购买,现在可以观看课程了!');
      void load();
      announceBought();
      return;
    }
    // Without a refusal there was no clear answer, so the purchase may or may not have happened.
    // The course itself is asked, instead of letting the user pay again on a guess.
    if (!r.refused) {
      toast('网络异常，请稍后再试.');
      await learnOutcome();
      return;
    }
    switch (r.message) {
      case '-1':
        toast('网络异常,请稍后再试.');
        break;
      case '4001':
        break;
      case '6001':
        void platform().dialogs.alert('余额不足啦,请先前往充值');
        break;
      // Loading again brings bought and price back in line with the service, so the buy button
      // reflects its current answer.
      case '6002':
        await load();
        break;
      default:
        toast('系统繁忙，请稍后再试 ');
    }
  }

  const guard = createTapGuard(1000);

  function tapVideo(row: VideoRow): void {
    if (!row.playable) {
      void buy();
      return;
    }
    guard(() => {
      const v = row.video;
      openVideo({ id: v.Id, title: v.Title, url: v.VideoUrl ?? '', external: v.IsExternal, share: { image: v.ImageUrl ?? '' } });
    });
  }

  async function submitComment(): Promise<void> {
    commentEnabled.value = false;
    if (!bought.value) {
      platform().dialogs.toast('尚未购买课程，不能评论.');
      return;
    }
    const waiting = platform().dialogs.showWaiting(loadingStr);
    const r = await saveCourseComment(courseId, commentText.value);
    if (r.ok) {
      platform().dialogs.toast('提交成功.');
      // Cleared only on success, so the text of a failed comment is still there to send again.
      commentText.value = '';
      void load();
    } else if (r.refused) {
      platform().dialogs.toast(r.message);
    }
    commentEnabled.value = true;
    waiting.close();
  }

  function showDocuments(): void {
    // Pages need both a document and a purchase; if either is lacking, the view falls to
    // 'missing'.
    documentView.value = document.value && bought.value ? 'pages' : 'missing';
  }

  function viewPage(index: number): void {
    platform().dialogs.viewImages(pageImages.value, { start: index, loop: true });
  }

  function openFeedback(): void {
    openWindow('feedback', { title: '帮助与反馈' });
  }

  async function share(): Promise<void> {
    const target = await chooseShareTarget([...shareServices.values()]);
    if (!target) return;
    const { service, scene } = target;
    // One id ties the steps together: it goes into the link, into the record saved before sending,
    // and into the update made only once the send succeeds.
    const sid = shareId();
    const href = sharedCourseLink(courseId, sid);
    void saveShare(sid, href, service.id);
    const icon = `${filehost()}Images/tavilo_icon_small.png`;
    const sent = await service.send({ href, title: '嗨！我看到门课程，推荐给你', content: openingTitle, thumbs: [icon], scene });
    if (sent.ok) {
      debugLog('分享成功');
      void updateShare(sid);
    } else {
      debugLog(`分享失败：${sent.code} ${sent.message}`);
    }
  }

  return {
    loaded,
    loadFailed,
    retry,
    checking,
    title,
    picture,
    model,
    bought,
    price,
    state,
    buyText,
    rows,
    comments,
    commentText,
    commentEnabled,
    documentView,
    pageImages,
    open,
    load,
    buy,
    tapVideo,
    submitComment,
    showDocuments,
    viewPage,
    openFeedback,
    share,
  };
}
