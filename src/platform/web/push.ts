/*
 * Hands out the shared pendingPush object, whose functions do nothing.
 */
import type { PushNotices } from '../types';
import { pendingPush } from './pending';

export function createWebPush(): PushNotices {
  return pendingPush;
}
