import type { ScreenHandle, ShowAnimation } from '@/platform/types';
import { platform } from './platform';
import { isLoggedIn } from './store';

export interface OpenWindowOptions {
  /** true: no login gate. */
  locked?: boolean;
  /** Registry name of the screen's content when it differs from the id. */
  screen?: string;
  /** false: the swipe from the left edge does not close the screen. */
  swipeBack?: boolean;
}

type Params = Record<string, unknown>;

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

export function openWindow(id: string, params: Params = {}, options: OpenWindowOptions = {}): ScreenHandle | null {
  return open(id, params, options, 'slide-in-right');
}

export function openWindowByFaded(id: string, params: Params = {}, options: OpenWindowOptions = {}): ScreenHandle | null {
  return open(id, params, options, 'fade-in');
}

/** Opens with a native title bar showing `title`. */
export function openWindowJS(id: string, params: Params, title: string, options: OpenWindowOptions = {}): ScreenHandle | null {
  return open(id, { ...params, title: params.title ?? title }, options, 'slide-in-right', title);
}

/** The video player: a drag on its progress bar from the left edge must not close it. */
export function openVideoPlay(params: { keyId: string; title: string; data: string }): ScreenHandle | null {
  return openWindowJS('video_play', params, params.title, { swipeBack: false });
}

export function openWindowFromBottom(id: string, params: Params = {}, options: OpenWindowOptions = {}): ScreenHandle | null {
  return open(id, params, options, 'slide-in-bottom');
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
