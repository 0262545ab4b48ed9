// Build settings. Base URLs default to the paths of the course service on the page's own origin.

function base(value: string | undefined, path: string): string {
  const url = value && value.length > 0 ? value : new URL(path, globalThis.location?.origin ?? 'http://localhost').toString();
  return url.endsWith('/') ? url : `${url}/`;
}

const env = import.meta.env;

export const host = (): string => base(env.VITE_API_BASE, '/api/');
export const filehost = (): string => base(env.VITE_FILE_BASE, '/files/');
export const sharehost = (): string => base(env.VITE_SHARE_BASE, '/share/');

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
/** The product token the native shell puts in its user agent ("Tavilo/<version> (Immersed/<px>)"). */
export const runtimeProduct = 'Tavilo';
/** The file server's picture for a user without one. */
export const defaultUserPicture = (): string => `${filehost()}Images/default-user.png`;
