// Build settings, the one place they are read; the platform gets its share at start (webSettings).
// Base URLs default to the paths of the course service on the page's own origin.
import type { WebSettings } from '@/platform/web';

function base(value: string | undefined, path: string): string {
  const url = value && value.length > 0 ? value : new URL(path, globalThis.location?.origin ?? 'http://localhost').toString();
  return url.endsWith('/') ? url : `${url}/`;
}

const env = import.meta.env;

export const host = (): string => base(env.VITE_API_BASE, '/api/');
export const filehost = (): string => base(env.VITE_FILE_BASE, '/files/');
export const sharehost = (): string => base(env.VITE_SHARE_BASE, '/share/');

/** Where the service serves streams: its own setting, else beside the API, else this origin. */
export function mediaBaseOf(e: { VITE_MEDIA_BASE?: string; VITE_API_BASE?: string }, origin: string): string {
  if (e.VITE_MEDIA_BASE) return e.VITE_MEDIA_BASE.endsWith('/') ? e.VITE_MEDIA_BASE : `${e.VITE_MEDIA_BASE}/`;
  const api = e.VITE_API_BASE ? new URL(e.VITE_API_BASE, origin).origin : origin;
  return `${api}/media/`;
}

/** A development build: no service worker, the debug log on the console. */
export const devBuild = env.DEV;
/** The debug log goes to the console in a development build, never under the unit tests. */
export const debugConsole = env.DEV && env.MODE !== 'test';

/** What the platform needs of the build settings. */
export function webSettings(): WebSettings {
  const origin = globalThis.location?.origin ?? 'http://localhost';
  return {
    apiBase: host(),
    mediaBase: mediaBaseOf(env, origin),
    scope: new URL(env.BASE_URL || '/', origin).href,
    devBuild,
  };
}

/** Call timeout. */
export const overtime = 5000;
/** Time limit of the home feed's list calls. */
export const homeloadingtime = 10000;
export const loadingStr = '努力加载中...';

export const appid = (): string => env.VITE_APP_ID || 'Z100000000001';
export const appsecret = (): string => env.VITE_APP_SECRET || '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E';
/** The payment aggregator's app id. */
export const payAppId = (): string => env.VITE_PAY_APP_ID || 'tavilo-pay-sandbox';
/** The product web site, the link of an app share. */
export const websiteUrl = (): string => env.VITE_WEBSITE_URL || `${globalThis.location?.origin ?? 'http://localhost'}/`;
/** Contact number of the feedback and about screens. */
export const contactPhone = (): string => env.VITE_CONTACT_PHONE || '400-800-1234';
/** The feedback QQ group the feedback and about screens show. */
export const feedbackGroup = (): string => String(env.VITE_FEEDBACK_GROUP ?? '') || '612345678';
/** The prefix of the in-app products as registered in Apple's store ("tvdq" + "030"). */
export function iapProductPrefix(): string {
  const configured: unknown = env.VITE_IAP_PRODUCT_PREFIX;
  return typeof configured === 'string' && configured !== '' ? configured : 'tvdq';
}
/** The product token the native shell puts in its user agent ("Tavilo/<version> (Immersed/<px>)"). */
export const runtimeProduct = 'Tavilo';
/** The file server's picture for a user without one. */
export const defaultUserPicture = (): string => `${filehost()}Images/default-user.png`;
