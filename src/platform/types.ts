// The facilities the client needs from the device. Everything above this layer talks to these
// interfaces only; `web/` implements them for browsers and the Capacitor shell, `fake.ts` for tests.

export type OsName = 'Android' | 'iOS' | string;

/* ---------- screens ---------- */

export type ShowAnimation = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'none';

export type ScreenParams = Readonly<Record<string, unknown>>;

export interface OpenOptions {
  /** Registry name of the screen's content; the screen id when not given. */
  screen?: string;
  params?: Record<string, unknown>;
  animation?: ShowAnimation;
  /** Animation length in ms; each animation has its own default. */
  duration?: number;
  /** Child screens are placed between these offsets inside their parent. */
  parent?: ScreenHandle;
  top?: number;
  bottom?: number;
  /** Created hidden (tab screens other than the first). */
  hidden?: boolean;
  /**
   * Created, but its content is neither rendered nor sent page events until `release` (or a show);
   * events sent meanwhile wait and are delivered in order once it has painted.
   */
  held?: boolean;
  /** A native title bar drawn above the screen, with a back arrow. */
  titleBar?: { title: string };
  /** Swipe-back from the left edge hides the screen; on by default for top-level screens. */
  swipeBack?: boolean;
}

export type PageEventPayload = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type PageEventHandler = (payload: PageEventPayload) => void | Promise<void>;

export interface ScreenHandle {
  /** Unique per instance; several instances may share one id. */
  readonly key: number;
  readonly id: string;
  readonly screen: string;
  readonly params: ScreenParams;
  readonly parent: ScreenHandle | null;
  readonly top: number;
  readonly bottom: number;
  readonly visible: boolean;
  readonly closed: boolean;
  readonly titleBar: { title: string } | null;
  readonly swipeBack: boolean;
  /** Animation to play on the next show; cleared once played. */
  readonly animation: ShowAnimation;
  readonly duration: number;
  /** Opened `held` and not released yet: nothing of it is rendered. */
  readonly held: boolean;
}

export interface ScreenManager {
  open(id: string, options?: OpenOptions): ScreenHandle;
  show(screen: ScreenHandle, animation?: ShowAnimation, duration?: number): void;
  hide(screen: ScreenHandle): void;
  close(screen: ScreenHandle): void;
  /** The newest open instance with this id. */
  find(id: string): ScreenHandle | null;
  /** Every open screen, oldest first. */
  all(): readonly ScreenHandle[];
  /** The visible top-level screen the user is looking at. */
  top(): ScreenHandle | null;
  /** Closes the top screen; false when only the launch screen is left. */
  back(): boolean;
  /** Closes every screen and starts the client again from the launch screen. */
  restart(): void;
  /** Delivers a page event asynchronously to the newest screen with this id, or to the given screen. */
  send(target: string | ScreenHandle, event: string, payload?: PageEventPayload): void;
  broadcast(event: string, payload?: PageEventPayload): void;
  on(screen: ScreenHandle, event: string, handler: PageEventHandler): () => void;
  /** Runs work on the screen's own queue, after any handler in progress. */
  enqueue(screen: ScreenHandle, work: () => void | Promise<void>): Promise<void>;
  /** Called when the back key reaches the launch screen. */
  onRootBack(handler: () => void): void;
  /** The system back key (or the browser's back). */
  backKey(): void;
  onChange(listener: () => void): () => void;
  /** Lets a held screen render; showing it does the same. */
  release(screen: ScreenHandle): void;
  /** Said by the renderer once the screen's content is mounted and painted. */
  painted(screen: ScreenHandle): void;
  /** Resolves once the screen has painted its content (never for a screen that closes first). */
  whenPainted(screen: ScreenHandle): Promise<void>;
}

/* ---------- dialogs ---------- */

export interface WaitingOptions {
  /** Closes itself after this many ms. */
  timeout?: number;
  /** Whether taps elsewhere are blocked while it shows; they are unless false. */
  modal?: boolean;
  /** Long work the user waits for (an update): other indicators do not replace it while it shows. */
  hold?: boolean;
}

export interface WaitingHandle {
  close(): void;
  setText(text: string): void;
}

export interface ActionSheetOptions {
  title?: string;
  cancel?: string;
  buttons: readonly string[];
}

export interface PromptResult {
  /** Index of the button pressed, -1 when dismissed. */
  index: number;
  value: string;
}

export interface Dialogs {
  toast(text: string, options?: { duration?: number; position?: 'middle' | 'bottom' }): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the button pressed, -1 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  prompt(message: string, title: string, placeholder: string, buttons: readonly string[], value?: string): Promise<PromptResult>;
  /** Resolves with the index of the button chosen, -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  showWaiting(text?: string, options?: WaitingOptions): WaitingHandle;
  /** Readies the waiting indicator, unseen, for a screen that will show it the moment it comes into view. */
  prepareWaiting(): void;
  closeWaiting(): void;
  pickDate(options: { value?: Date; min: Date; max: Date; title?: string }): Promise<Date | null>;
  chooseOne(options: { title: string; items: readonly string[]; selected?: number }): Promise<number>;
  viewImages(urls: readonly string[], options?: { start?: number; loop?: boolean }): void;
}

/* ---------- storage ---------- */

/** Plain persistent store of texts; reads are synchronous. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Empties the whole store. */
  clear(): void;
  keys(): string[];
}

/** Protected storage for secrets. Values are never kept in the clear. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/* ---------- http ---------- */

export type FailureKind = 'timeout' | 'network' | 'status' | 'parse';

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; kind: FailureKind; status?: number };

export interface UploadFile {
  name: string;
  blob: Blob;
}

export interface Http {
  /** POST with a JSON body, reply read as JSON, within the time limit. */
  postJson(url: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpResult>;
  /** POST as a URL-encoded form, no time limit. */
  postForm(url: string, fields: Record<string, string>): Promise<HttpResult>;
  /** Multipart upload; the reply is kept as text. */
  upload(url: string, file: { field: string } & UploadFile, fields: Record<string, string>): Promise<{ ok: true; status: number; text: string } | { ok: false; kind: FailureKind }>;
}

/* ---------- device ---------- */

export type NetworkType = 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g';

export interface DeviceInfo {
  model: string;
  os: OsName;
  osVersion: string;
  uuid: string;
}

export interface Device {
  /** Known at once, from the runtime. */
  readonly os: OsName;
  readonly userAgent: string;
  info(): Promise<DeviceInfo>;
  appVersion(): Promise<string>;
  networkType(): Promise<NetworkType>;
  /** The device's network coming and going; returns a function that removes the handler. */
  onNetworkChange(handler: (type: NetworkType) => void): () => void;
  launchArgs(): string;
  setBadge(count: number): void;
  lockOrientation(mode: 'portrait' | 'landscape' | 'any'): void;
  hideKeyboard(): void;
  showKeyboard(): void;
  onResume(handler: () => void): void;
  /** The client going to the background; returns a function that removes the handler. */
  onPause(handler: () => void): () => void;
  onNewLaunch(handler: (args: string) => void): void;
  /** The address the client was started at (a link that opened the app), taken once; '' after. */
  takeLaunchUrl(): Promise<string>;
  openUrl(url: string): Promise<boolean>;
  openWifiSettings(): Promise<boolean>;
  /** Ends the client. */
  exit(): void;
}

/* ---------- sign-in and sharing ---------- */

export interface OauthProfile {
  openid: string;
  unionid: string;
  nickname: string;
  sex: number;
  province: string;
  city: string;
  country: string;
  headimgurl: string;
  language: string;
  privilege: string[];
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: number; message: string };

export interface OauthService {
  readonly id: string;
  readonly description: string;
  login(): Promise<Outcome<OauthProfile>>;
  logout(): Promise<Outcome<void>>;
}

export interface ShareMessage {
  title: string;
  content: string;
  href: string;
  thumbs?: string[];
  /** WeChat: chat or moments timeline. */
  scene?: 'session' | 'timeline';
}

export interface ShareService {
  readonly id: string;
  readonly description: string;
  authorize(): Promise<Outcome<void>>;
  send(message: ShareMessage): Promise<Outcome<void>>;
}

export interface Social {
  oauthServices(): Promise<Outcome<OauthService[]>>;
  shareServices(): Promise<Outcome<ShareService[]>>;
}

/* ---------- payments ---------- */

export interface PayChannel {
  id: string;
  description: string;
}

export interface PaymentRequest {
  /** The merchant application's id at the aggregator. */
  appId: string;
  channel: string;
  title: string;
  totalFee: number;
  billNo: string;
  optional: Record<string, unknown>;
  billTimeout: number;
  returnUrl: string;
}

export interface PaymentAggregator {
  channels(): Promise<PayChannel[]>;
  newBillNo(): string;
  pay(request: PaymentRequest): Promise<Outcome<void>>;
}

export interface IapProduct {
  productid: string;
  title: string;
  price: string;
}

export interface InAppPurchase {
  channels(): Promise<PayChannel[]>;
  requestProducts(ids: readonly string[]): Promise<Outcome<IapProduct[]>>;
  pay(productId: string, userId: string): Promise<Outcome<{ receipt: string }>>;
}

/* ---------- video ---------- */

export interface PlayerOptions {
  vid: string;
  playauth: string;
  /** Picture shown before playback starts. */
  cover?: string;
  autoplay: boolean;
  controlBarVisibility: 'always' | 'hover' | 'never';
  showBarTime: number;
  playsinline: boolean;
  autoReplay: boolean;
  /** A stream kept on the device (Downloads.streamAddress), played instead of the service's. */
  src?: string;
}

export type PlayerEvent = 'ready' | 'requestFullScreen' | 'cancelFullScreen' | 'play' | 'pause' | 'ended' | 'canplaythrough' | 'error' | 'timeupdate';

/** One caption of a stream, times in seconds of the player's clock. */
export interface CaptionCue {
  start: number;
  end: number;
  text: string;
}

/** What the system's media controls (lock screen, notification) show for a player. */
export interface MediaSessionInfo {
  title: string;
  artist?: string;
  cover?: string;
}

export interface Player {
  on(event: PlayerEvent, handler: () => void): void;
  currentTime(): number;
  duration(): number;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  replayByVidAndPlayAuth(vid: string, playauth: string): void;
  dispose(): void;
  /** The stream's captions in order; empty when it offers none or they cannot be read. */
  captions(): Promise<CaptionCue[]>;
  showCaptions(on: boolean): void;
  /** Whether this browser or system can show the picture in a floating window. */
  canPictureInPicture(): boolean;
  togglePictureInPicture(): void;
  setMediaSession(info: MediaSessionInfo): void;
}

export interface VideoFacility {
  create(container: HTMLElement, options: PlayerOptions): Player;
}

/* ---------- downloads ---------- */

export type DownloadKind = 'video' | 'document';

/** What the device keeps of one download; the bytes sit beside it under stable names. */
export interface DownloadRecord {
  /** The video's id, or `doc:` and the course id for a course's document pages. */
  id: string;
  kind: DownloadKind;
  title: string;
  courseId: string;
  /** The cloud video id of the stream; empty for documents. */
  vid: string;
  /** ms since 1970. */
  createdAt: number;
  /** ms since 1970 once every part is kept; null while unfinished. */
  completedAt: number | null;
  /** Parts kept and in all (stream segments, or document pages). */
  done: number;
  total: number;
  bytes: number;
  /** Document page addresses as the service gives them. */
  pages: string[];
  /** What the player shows offline, as the service last sent it. */
  info: Record<string, string | number | null>;
}

export type SaveFailure = 'network' | 'refused' | 'cancelled' | 'storage';
export type SaveResult = { ok: true; bytes: number } | { ok: false; reason: SaveFailure };

export interface SaveProgress {
  (done: number, total: number, bytes: number): void;
}

export interface Downloads {
  records(): Promise<DownloadRecord[]>;
  put(record: DownloadRecord): Promise<void>;
  /**
   * Keeps a stream: its playlist and every part not kept yet, each under a name without the
   * authorization, so a new authorization picks up where an expired one stopped.
   */
  saveStream(id: string, stream: { vid: string; playauth: string }, progress: SaveProgress, signal: AbortSignal): Promise<SaveResult>;
  /** Keeps files (document pages) under their names; those already kept are skipped. */
  saveFiles(id: string, urls: readonly string[], progress: SaveProgress, signal: AbortSignal): Promise<SaveResult>;
  /** Where the player finds a kept stream. */
  streamAddress(id: string): Promise<string>;
  /** Where a kept file can be shown from; null when it is not kept. */
  fileAddress(id: string, url: string): Promise<string | null>;
  /** Drops the record and its bytes. */
  remove(id: string): Promise<void>;
  /** Bytes free for downloads; null when the device does not say. */
  freeSpace(): Promise<number | null>;
}

/* ---------- update packages ---------- */

export interface Updater {
  /** Downloads into private storage; resolves with the stored package's path. `onProgress` hears the share received, 0..1. */
  download(url: string, onProgress?: (fraction: number) => void): Promise<{ ok: true; path: string; status: number } | { ok: false; status: number; message: string }>;
  /** SHA-256 of the stored package, lower-case hex. */
  digest(path: string): Promise<string>;
  install(path: string): Promise<Outcome<void>>;
}

/* ---------- images ---------- */

export interface ImageTools {
  /** Lets the user pick a picture from the device; null when cancelled. */
  pick(): Promise<File | null>;
  compress(source: Blob, options: { quality: number; crop: { x: number; y: number; width: number; height: number } }): Promise<Blob>;
}

export interface PushNotices {
  onTap(handler: (message: { payload: string; content: string }) => void): void;
  /** A notice arrived while the client runs (new messages: the unread count is stale). */
  onReceive(handler: () => void): void;
  /** The phone's push address, once the system gives it and again whenever it changes. */
  onAddress(handler: (address: string) => void): void;
}

export interface Platform {
  screens: ScreenManager;
  dialogs: Dialogs;
  store: KeyValueStore;
  credentials: CredentialStore;
  http: Http;
  device: Device;
  social: Social;
  payment: PaymentAggregator;
  iap: InAppPurchase;
  video: VideoFacility;
  updater: Updater;
  images: ImageTools;
  push: PushNotices;
  downloads: Downloads;
}
