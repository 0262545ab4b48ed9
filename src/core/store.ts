import { platform } from './platform';

// Every key the client keeps. `password` alone lives in the credential store.

export const USER_KEYS = [
  'userId',
  'username',
  'password',
  'autologin',
  'wechatId',
  'openid',
  'Nickname',
  'Avatar',
  'IsVip',
  'myAccount',
  'UnReadMessageNum',
] as const;

export const TOKEN_KEYS = ['access_token', 'token_expire_in', 'token_expire_time'] as const;

/** Written in this order from the configuration reply. */
export const CONFIG_KEYS = [
  'AllowRegister',
  'HomeMenu1Url',
  'HomeMenu1Text',
  'HomeMenu2Url',
  'HomeMenu2Text',
  'HomeMenu3Url',
  'HomeMenu3Text',
  'HomeMenu4Url',
  'HomeMenu4Text',
  'ReviewMode',
  'LatestVersion',
] as const;

export const LIST_CACHE_KEYS = [
  'course_treatment_list',
  'course_management_list',
  // Whose each of the two home batches is, and when it came.
  'home_feed_stamp',
  'activity_list',
  'categoryStrip',
  'categoryPages',
  'search_history_list',
  'search_hot_list',
  'favourite_video',
  'history_list',
  'purchase_list',
  'recharge_list',
] as const;

/**
 * What the device keeps until the service has it: study reports not yet answered, positions
 * reached, and payment reports the service has not confirmed.
 */
export const OFFLINE_KEYS = ['progress_queue', 'video_positions', 'pending_payments'] as const;

/** The user's own choices on this device: captions shown ('1'/'0'), dark mode ('auto', 'on', 'off'). */
export const PREFERENCE_KEYS = ['captions', 'darkMode'] as const;

export type UserKey = (typeof USER_KEYS)[number];
export type TokenKey = (typeof TOKEN_KEYS)[number];
export type ConfigKey = (typeof CONFIG_KEYS)[number];
export type ListCacheKey = (typeof LIST_CACHE_KEYS)[number];
export type OfflineKey = (typeof OFFLINE_KEYS)[number];
export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];
export type StoreKey = UserKey | TokenKey | ConfigKey | ListCacheKey | OfflineKey | PreferenceKey;
export type PlainKey = Exclude<StoreKey, 'password'>;

export const ALL_KEYS: readonly StoreKey[] = [...USER_KEYS, ...TOKEN_KEYS, ...CONFIG_KEYS, ...LIST_CACHE_KEYS, ...OFFLINE_KEYS, ...PREFERENCE_KEYS];

/** The raw value, or null when the key was never written. */
export function readKey(key: PlainKey): string | null {
  return platform().store.get(key);
}

/** The value, with a missing key read as the empty text. */
export function readText(key: PlainKey): string {
  return platform().store.get(key) ?? '';
}

export function writeKey(key: PlainKey, value: string): void {
  platform().store.set(key, value);
}

export function getPassword(): Promise<string> {
  return platform()
    .credentials.get('password')
    .then((v) => v ?? '');
}

export function setPassword(value: string): Promise<void> {
  return platform().credentials.set('password', value);
}

/** The stored user id as calls send it: null when never stored, else the text (empty after log-out). */
export function storedUserId(): string | null {
  return readKey('userId');
}

export function isLoggedIn(): boolean {
  return readText('userId') !== '';
}

/** A screen's last rendered list, or null when nothing usable is cached. */
export function readListCache<T>(key: ListCacheKey): T | null {
  const raw = readKey(key);
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    if (value === null || (Array.isArray(value) && value.length === 0)) return null;
    return value as T;
  } catch {
    return null;
  }
}

/**
 * Rows a list cache keeps: what the screen shows at once before its first reply, a few screenfuls.
 * A longer list is cut, so that a user deep in a list does not rewrite a growing text on every page.
 */
export const LIST_CACHE_ROWS = 60;

export function writeListCache(key: ListCacheKey, value: unknown): void {
  writeKey(key, JSON.stringify(Array.isArray(value) ? value.slice(0, LIST_CACHE_ROWS) : value));
}

/** The writes of a log-out, in order. Caches, balance, configuration and token stay. */
export function writeLogOut(): Promise<void> {
  writeKey('Nickname', '未登录');
  writeKey('username', '');
  const password = setPassword('');
  writeKey('autologin', '0');
  writeKey('userId', '');
  return password;
}

const KEPT_ON_CLEAN = ['username', 'userId', 'wechatId', 'autologin'] as const;

/**
 * Empties the plain store but for who is logged in; the credential store is not touched. Unsent
 * study reports and the positions reached are the user's progress, not a cache, and stay too, as
 * do the user's own choices (captions, dark mode).
 */
export function clearCache(): void {
  const kept = KEPT_ON_CLEAN.map((k) => [k, readText(k)] as const);
  const offline = [...OFFLINE_KEYS, ...PREFERENCE_KEYS].map((k) => [k, readKey(k)] as const);
  platform().store.clear();
  for (const [k, v] of kept) writeKey(k, v);
  for (const [k, v] of offline) if (v !== null) writeKey(k, v);
}
