import type { ScreenHandle, ShowAnimation } from '@/platform/types';
import { platform } from './platform';
import { isOne } from './flags';
import type { ScreenId, ScreenParams } from './screenParams';
import { isLoggedIn } from './store';

export interface OpenWindowOptions {
  /** true: no login gate. */
  locked?: boolean;
  /** Registry name of the screen's content when it differs from the id. */
  screen?: ScreenId;
  /** false: the swipe from the left edge does not close the screen. */
  swipeBack?: boolean;
}

type Params = Record<string, unknown>;

/** The parameters a screen is opened with; screens that take none may be opened without. */
type Opening<K extends ScreenId> = ScreenParams[K] extends Record<string, never> ? [params?: ScreenParams[K], options?: OpenWindowOptions] : [params: ScreenParams[K], options?: OpenWindowOptions];

function gated(options: OpenWindowOptions): boolean {
  if (options.locked === true || isLoggedIn()) return false;
  openLogin();
  return true;
}

function open(id: string, params: Params, options: OpenWindowOptions, animation: ShowAnimation, title?: string): ScreenHandle | null {
  if (gated(options)) return null;
  return platform().screens.open(id, {
    screen: options.screen,
    params,
    animation,
    swipeBack: options.swipeBack,
    titleBar: title === undefined ? undefined : { title },
  });
}

export function openWindow<K extends ScreenId>(id: K, ...[params, options]: Opening<K>): ScreenHandle | null {
  return open(id, params ?? {}, options ?? {}, 'slide-in-right');
}

export function openWindowByFaded<K extends ScreenId>(id: K, ...[params, options]: Opening<K>): ScreenHandle | null {
  return open(id, params ?? {}, options ?? {}, 'fade-in');
}

/** Opens with a native title bar showing `title`. */
export function openWindowJS<K extends ScreenId>(id: K, params: ScreenParams[K], title: string, options: OpenWindowOptions = {}): ScreenHandle | null {
  const p: Params = params;
  return open(id, { ...p, title: p.title ?? title }, options, 'slide-in-right', title);
}

/** A screen the service names (not one of ours by type): behind the same gate, with the address as its page. */
export function openNamedScreen(id: string, options: OpenWindowOptions = {}): ScreenHandle | null {
  return open(id, { internalpage: id }, options, 'slide-in-right');
}

export interface VideoTarget {
  id: string | number;
  title: string;
  /** The video's address: the page of an outside video. */
  url: string;
  external?: unknown;
  /** An outside video opens as a page that can be shared, with this picture. */
  share?: { image: string };
}

/**
 * Opens a video: an outside one in the external page, any other in the player, where a drag on
 * its progress bar from the left edge must not close it.
 */
export function openVideo(v: VideoTarget): ScreenHandle | null {
  if (isOne(v.external)) return v.share ? gotoExternalPageJS(v.title, v.url, true, v.share.image) : gotoExternalPage(v.title, v.url, false);
  return openWindowJS('video_play', { keyId: String(v.id), title: v.title, data: v.url }, v.title, { swipeBack: false });
}

export function openWindowFromBottom<K extends ScreenId>(id: K, ...[params, options]: Opening<K>): ScreenHandle | null {
  return open(id, params ?? {}, options ?? {}, 'slide-in-bottom');
}

export function openLogin(): ScreenHandle {
  return platform().screens.open('login', { animation: 'slide-in-bottom' });
}

function external(pagetitle: string, internalpage: string, isshare: boolean, shareimg: string, title?: string): ScreenHandle {
  return platform().screens.open('external_page', {
    params: { internalpage, title: pagetitle, isshare, shareimg },
    animation: 'slide-in-right',
    titleBar: title === undefined ? undefined : { title },
  });
}

export function gotoExternalPage(pagetitle: string, internalpage: string, isshare = false, shareimg = ''): ScreenHandle {
  return external(pagetitle, internalpage, isshare, shareimg);
}

export function gotoExternalPageJS(pagetitle: string, internalpage: string, isshare = false, shareimg = ''): ScreenHandle {
  return external(pagetitle, internalpage, isshare, shareimg, pagetitle);
}
