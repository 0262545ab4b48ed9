/*
 * Sends named events to screens through the platform, with the payload's type tied to the event's
 * name. One interface maps names to payloads, and both the name type and the sender's last
 * argument are derived from it.
 */
import type { ScreenHandle } from '@/platform/types';
import { platform } from './platform';

/** Page events and what each carries. */
export interface PageEventPayloads {
  /**
   * Record<string, never> marks an event that carries nothing; sendEvent then accepts no payload
   * argument at all.
   */
  resetUnreadNum: Record<string, never>;
  restart: Record<string, never>;
  index_more_course: { label: string };
  goto_profile: Record<string, never>;
  goto_history: Record<string, never>;
  goto_collection: Record<string, never>;
  goto_downloads: Record<string, never>;
  goto_account: { id: string; title: string; amount: string };
  goto_bind_mobile: Record<string, never>;
  goto_normal_setting: Record<string, never>;
  goto_feedback: Record<string, never>;
  goto_about: Record<string, never>;
  reload_home: Record<string, never>;
  reload_mycourse: Record<string, never>;
  reload_course_list: Record<string, never>;
  setting_reload: Record<string, never>;
  reload_comment: { id: string };
  reloadMessage: Record<string, never>;
  setting_account_reload: Record<string, never>;
  setting_profile_reload: Record<string, never>;
  profile_reload: Record<string, never>;
}

export type PageEventName = keyof PageEventPayloads;

/**
 * The names again as a runtime value, since types do not exist then. The annotation rejects an
 * unknown name but not a missing one, so a new event must be added here by hand.
 */
export const PAGE_EVENTS: readonly PageEventName[] = [
  'resetUnreadNum',
  'restart',
  'index_more_course',
  'goto_profile',
  'goto_history',
  'goto_collection',
  'goto_downloads',
  'goto_account',
  'goto_bind_mobile',
  'goto_normal_setting',
  'goto_feedback',
  'goto_about',
  'reload_home',
  'reload_mycourse',
  'reload_course_list',
  'setting_reload',
  'reload_comment',
  'reloadMessage',
  'setting_account_reload',
  'setting_profile_reload',
  'profile_reload',
];

/** Sends a page event to the newest open screen with that id (or to the given screen); lost when none is open. */
export function sendEvent<E extends PageEventName>(target: string | ScreenHandle, event: E, ...payload: PageEventPayloads[E] extends Record<string, never> ? [] : [PageEventPayloads[E]]): void {
  // For an event without a payload the rest tuple is empty, so the screen receives {} rather than
  // undefined.
  platform().screens.send(target, event, payload[0] ?? {});
}
