// Links that open the app at a course or a video: https://<host>/course/<id> and /video/<id> (app
// links and universal links), the same paths on the page's own origin, and tavilo://course/<id>.
import { openLogin, openVideo, openWindowJS } from './nav';
import { platform } from './platform';
import { isLoggedIn } from './store';

export interface AppLink {
  kind: 'course' | 'video';
  id: string;
}

const PATH = /^\/(course|video)\/([A-Za-z0-9_-]{1,64})\/?$/;

export function parseAppLink(address: string): AppLink | null {
  let url: URL;
  try {
    url = new URL(address, 'http://localhost');
  } catch {
    return null;
  }
  // In tavilo://course/c1 the kind is the URL's host.
  const path = url.protocol === 'tavilo:' && url.host ? `/${url.host}${url.pathname}` : url.pathname;
  const m = PATH.exec(path);
  return m ? { kind: m[1] as AppLink['kind'], id: m[2]! } : null;
}

function openNow(link: AppLink): void {
  if (link.kind === 'course') openWindowJS('course_detail', { courseId: link.id, title: '' }, '');
  else openVideo({ id: link.id, title: '', url: '' });
}

/**
 * Opens what the link names over the current screen. Logged out, the login screen comes first and
 * the link waits for it: closed logged in, what it names opens; backed out of, nothing does.
 */
export function openAppLink(link: AppLink): void {
  if (isLoggedIn()) return openNow(link);
  const screens = platform().screens;
  const login = openLogin();
  const off = screens.onChange(() => {
    if (!login.closed) return;
    off();
    // After the change is told to everyone, not from within it.
    if (isLoggedIn()) queueMicrotask(() => openNow(link));
  });
}
