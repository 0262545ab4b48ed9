/*
 * Builds an in-memory Platform together with the handles a test uses to steer and inspect it. What
 * the client does through platform lands in arrays, maps and counters held by that one
 * createFakePlatform() call. Dialogs that need an answer go through record(), which waits for the
 * test or takes a value queued with willAnswer(). HTTP calls meet in answer(), which logs the
 * request and then looks up its route. Routes and queued answers must therefore be in place before
 * the client acts, or the request fails as a network error and the dialog stays open.
 */
import type {
  DeviceInfo,
  Dialogs,
  HttpResult,
  NetworkType,
  OsName,
  Platform,
  PromptResult,
  WaitingHandle,
} from './types';
import { createScreenManager } from './screenManager';
import { createMemoryStore } from './web/store';
import { createFakeDownloads } from './fakeDownloads';
import { pendingIap, pendingImages, pendingPayment, pendingPush, pendingSocial, pendingUpdater, pendingVideo } from './web/pending';

// A platform for tests: records what was shown, lets the test answer dialogs, and answers HTTP
// from a script keyed by path. Time is moved with the test runner's fake timers.

export type DialogKind = 'toast' | 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'waiting' | 'date' | 'choice' | 'images';

export interface ShownDialog {
  kind: DialogKind;
  /**
   * The message for alerts, confirms and prompts, but the title for action sheets, date pickers
   * and choices, and the addresses joined with spaces for images.
   */
  text: string;
  title?: string;
  buttons?: readonly string[];
  /** A waiting indicator's: whether other indicators may not replace it. */
  hold?: boolean;
  /** A waiting indicator's: whether it blocks taps. */
  modal?: boolean;
  open: boolean;
  /** Answers an open dialog: a button index, a prompt's {index, value}, a date or null. */
  answer(value?: unknown): void;
}

export interface FakeRequest {
  url: string;
  path: string;
  form: 'json' | 'form' | 'upload';
  /**
   * A copy of what was sent; for an upload, the file appears only as its name under its field.
   */
  body: Record<string, unknown>;
}

/** A scripted reply: an envelope-like object (sent with status 200), or a raw transport result. */
export type FakeReply = HttpResult | Record<string, unknown>;
export type FakeRoute = (body: Record<string, unknown>, request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeOptions {
  os?: OsName;
  model?: string;
  appVersion?: string;
  network?: NetworkType;
  store?: Record<string, string>;
  userAgent?: string;
}

/**
 * Tells a raw transport result from an envelope. A boolean ok alone is not enough, so a scripted {
 * ok: true, items: [] } still counts as data and is sent as the body of a 200, while { ok: false,
 * kind: 'timeout' } passes through unchanged.
 */
function isResult(r: FakeReply): r is HttpResult {
  return typeof r.ok === 'boolean' && ('kind' in r || 'body' in r);
}

export function createFakePlatform(options: FakeOptions = {}) {
  const shown: ShownDialog[] = [];
  // Answers waiting for a dialog of their kind; record() takes the earliest match and removes it.
  const answers: Array<{ kind: DialogKind; value: unknown }> = [];
  const requests: FakeRequest[] = [];
  const routes = new Map<string, FakeRoute>();
  const log: string[] = [];
  const badges: number[] = [];
  const openedUrls: string[] = [];
  const credentials = new Map<string, string>();
  const resumeHandlers: Array<() => void> = [];
  const pauseHandlers = new Set<() => void>();
  const launchHandlers: Array<(args: string) => void> = [];
  const networkHandlers = new Set<(type: NetworkType) => void>();
  let restarts = 0;
  let exits = 0;
  let wifiSettings = 0;
  // Starts as 'untouched' so a test can tell a client that hid the keyboard from one that never
  // asked.
  let keyboard: 'shown' | 'hidden' | 'untouched' = 'untouched';

  // Kept mutable and handed to the test: the platform reads these fields at each call, so changing
  // one mid-test takes effect at once.
  const device = {
    os: options.os ?? 'Android',
    model: options.model ?? 'Pixel 7',
    appVersion: options.appVersion ?? '1.3.26',
    network: options.network ?? ('wifi' as NetworkType),
    userAgent: options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14) Fake',
    /** What takeLaunchUrl() answers once: the link the client was started at. */
    launchUrl: '',
  };

  // Opens a dialog and returns a promise that stays pending until answer() is called. The settle
  // function turns whatever the test passed into the type the real dialog would give, so each
  // dialog decides itself what a missing or unsuitable value means.
  function record<T>(kind: DialogKind, text: string, extra: Partial<ShownDialog>, settle: (v: unknown) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const d: ShownDialog = {
        kind,
        text,
        ...extra,
        open: true,
        answer(value) {
          // A dialog settles once; a second answer neither changes the result nor runs settle
          // again.
          if (!d.open) return;
          d.open = false;
          resolve(settle(value));
        },
      };
      shown.push(d);
      // Only the first queued answer of this kind is used up. With confirm answers 0 and 1 queued,
      // the first confirm gets 0 and the second gets 1, whatever other kinds lie between them.
      const i = answers.findIndex((a) => a.kind === kind);
      if (i >= 0) {
        const [a] = answers.splice(i, 1);
        // Deferred to a microtask so the caller has its promise before the dialog closes, as with
        // a real user's answer.
        queueMicrotask(() => d.answer(a.value));
      }
    });
  }

  const dialogs: Dialogs = {
    toast(text) {
      shown.push({ kind: 'toast', text, open: false, answer: () => undefined });
    },
    alert(message, title, button) {
      return record('alert', message, { title, buttons: button ? [button] : undefined }, () => undefined);
    },
    confirm(message, title, buttons) {
      // Anything but a number, including answer() without a value, counts as dismissed and gives
      // -1.
      return record('confirm', message, { title, buttons }, (v) => (typeof v === 'number' ? v : -1));
    },
    prompt(message, title, _placeholder, buttons, value = '') {
      // Needs an object such as { index: 0, value: 'abc' }. A bare number is taken as a dismissal,
      // which gives index -1 and the text the prompt started with.
      return record('prompt', message, { title, buttons }, (v): PromptResult => {
        if (v && typeof v === 'object') return v as PromptResult;
        return { index: -1, value };
      });
    },
    actionSheet(o) {
      return record('actionSheet', o.title ?? '', { buttons: o.buttons }, (v) => (typeof v === 'number' ? v : -1));
    },
    showWaiting(text = '', o = {}): WaitingHandle {
      // The closure may name handle before it is declared because it runs only when the test
      // answers. The hold flag is just recorded here; closeWaiting() closes held indicators too.
      const d: ShownDialog = { kind: 'waiting', text, modal: o.modal ?? true, hold: o.hold === true, open: true, answer: () => handle.close() };
      shown.push(d);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const handle: WaitingHandle = {
        close() {
          if (timer) clearTimeout(timer);
          d.open = false;
        },
        setText(t) {
          d.text = t;
        },
      };
      // Compared with undefined so that a timeout of 0 still sets a timer.
      if (o.timeout !== undefined) timer = setTimeout(() => handle.close(), o.timeout);
      return handle;
    },
    prepareWaiting: () => undefined,
    closeWaiting() {
      for (const d of shown) if (d.kind === 'waiting') d.open = false;
    },
    pickDate(o) {
      return record('date', o.title ?? '', {}, (v) => (v instanceof Date ? v : null));
    },
    chooseOne(o) {
      return record('choice', o.title, { buttons: o.items }, (v) => (typeof v === 'number' ? v : -1));
    },
    viewImages(urls) {
      shown.push({ kind: 'images', text: urls.join(' '), open: false, answer: () => undefined });
    },
  };

  const screens = createScreenManager({
    restart: () => void restarts++,
    log: (t) => void log.push(t),
  });

  function pathOf(url: string): string {
    const m = /^[a-z]+:\/\/[^/]+\/(?:api|files|share)\/(.*)$/i.exec(url);
    return m ? m[1] : url;
  }

  async function answer(req: FakeRequest): Promise<HttpResult> {
    // Logged before the lookup, so a request without a route still shows up in requests.
    requests.push(req);
    const route = routes.get(req.path);
    if (!route) return { ok: false, kind: 'network' };
    const reply = await route(req.body, req);
    // The JSON round trip gives the client its own copy, so changing a reply cannot alter the
    // script for the next request. It also drops undefined fields, as a real transfer would.
    return isResult(reply) ? reply : { ok: true, status: 200, body: JSON.parse(JSON.stringify(reply)) as unknown };
  }

  const downloads = createFakeDownloads();
  const platform: Platform = {
    screens,
    dialogs,
    store: createMemoryStore(options.store),
    credentials: {
      get: async (k) => credentials.get(k) ?? null,
      set: async (k, v) => void credentials.set(k, v),
    },
    http: {
      postJson(url, body, timeoutMs) {
        const req: FakeRequest = { url, path: pathOf(url), form: 'json', body: JSON.parse(JSON.stringify(body)) as Record<string, unknown> };
        // The reply races the timeout. A route whose promise never settles gives 'timeout' once
        // the timer fires; a reply after that is ignored because the promise has already settled.
        return new Promise<HttpResult>((resolve) => {
          const timer = setTimeout(() => resolve({ ok: false, kind: 'timeout' }), timeoutMs);
          void answer(req).then((r) => {
            clearTimeout(timer);
            resolve(r);
          });
        });
      },
      postForm(url, fields) {
        return answer({ url, path: pathOf(url), form: 'form', body: { ...fields } });
      },
      async upload(url, file, fields) {
        // The file's entry is written last, so it wins over a form field of the same name.
        const r = await answer({ url, path: pathOf(url), form: 'upload', body: { ...fields, [file.field]: file.name } });
        if (!r.ok) return { ok: false, kind: r.kind };
        // Uploads answer with text, so an object reply is serialised and the client has to parse
        // it.
        return { ok: true, status: r.status, text: typeof r.body === 'string' ? r.body : JSON.stringify(r.body) };
      },
    },
    device: {
      get os() {
        return device.os;
      },
      get userAgent() {
        return device.userAgent;
      },
      info: async (): Promise<DeviceInfo> => ({ model: device.model, os: device.os, osVersion: '14', uuid: 'fake-uuid' }),
      appVersion: async () => device.appVersion,
      networkType: async () => device.network,
      onNetworkChange(h) {
        networkHandlers.add(h);
        return () => networkHandlers.delete(h);
      },
      launchArgs: () => '',
      setBadge: (n) => void badges.push(n),
      lockOrientation: () => undefined,
      hideKeyboard: () => void (keyboard = 'hidden'),
      showKeyboard: () => void (keyboard = 'shown'),
      onResume: (h) => void resumeHandlers.push(h),
      onPause(h) {
        pauseHandlers.add(h);
        return () => pauseHandlers.delete(h);
      },
      onNewLaunch: (h) => void launchHandlers.push(h),
      takeLaunchUrl: async () => {
        const url = device.launchUrl;
        device.launchUrl = '';
        return url;
      },
      openUrl: async (url) => {
        openedUrls.push(url);
        return true;
      },
      openWifiSettings: async () => {
        wifiSettings++;
        return true;
      },
      exit: () => void exits++,
    },
    social: pendingSocial,
    payment: pendingPayment,
    iap: pendingIap,
    video: pendingVideo,
    updater: pendingUpdater,
    images: pendingImages,
    push: pendingPush,
    downloads,
  };

  // Arrays and maps are the live ones the platform writes to, so a test may take them once and
  // read them after later steps.
  return {
    platform,
    downloads,
    screens,
    device,
    shown,
    requests,
    log,
    badges,
    openedUrls,
    credentials,
    /** Scripts the reply for an API path such as "Course/GetById". */
    route(path: string, handler: FakeRoute | FakeReply) {
      // Setting a path again replaces its earlier script, which lets a test change the reply
      // between two requests.
      routes.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    /** The next dialog of this kind is answered with the value as soon as it opens. */
    willAnswer(kind: DialogKind, value: unknown) {
      // Has no effect for toasts, waiting indicators and images, since these do not pass through
      // record().
      answers.push({ kind, value });
    },
    toasts: () => shown.filter((d) => d.kind === 'toast').map((d) => d.text),
    openDialogs: (kind?: DialogKind) => shown.filter((d) => d.open && (!kind || d.kind === kind)),
    requestsTo: (path: string) => requests.filter((r) => r.path === path),
    resume: () => resumeHandlers.forEach((h) => h()),
    pause: () => [...pauseHandlers].forEach((h) => h()),
    newLaunch: (args: string) => launchHandlers.forEach((h) => h(args)),
    /** The device's network changes, and its handlers hear of it. */
    setNetwork(type: NetworkType) {
      // Set before the handlers run, so one that asks networkType() gets the new value.
      device.network = type;
      // Works on a copy so that handlers may subscribe or unsubscribe while being called.
      [...networkHandlers].forEach((h) => h(type));
    },
    // A getter, because the counter is a plain number: a property would stay at its value from
    // creation. Destructuring the fake has that same effect.
    get restarts() {
      return restarts;
    },
    get exits() {
      return exits;
    },
    get wifiSettings() {
      return wifiSettings;
    },
    get keyboard() {
      return keyboard;
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** An envelope as the service sends it. */
export function envelope(data: Record<string, unknown> = {}, success = true, message = ''): Record<string, unknown> {
  return { Success: success, Data: data, Message: message };
}
