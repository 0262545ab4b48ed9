// Links that open the app at a course or a video: https://<host>/course/<id> and /video/<id> (app
// links and universal links), the same paths on the page's own origin, and tavilo://course/<id>.
import { openVideoPlay, openWindowJS } from './nav';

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

/** Opens what the link names over the current screen, behind the login gate as a card tap is. */
export function openAppLink(link: AppLink): void {
  if (link.kind === 'course') openWindowJS('course_detail', { courseId: link.id, title: '' }, '');
  else openVideoPlay({ keyId: link.id, title: '', data: '' });
}
