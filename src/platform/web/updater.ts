import type { Updater } from '../types';
import { pendingUpdater } from './pending';

export function createWebUpdater(): Updater {
  return pendingUpdater;
}
