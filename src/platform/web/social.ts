import type { Social } from '../types';
import { pendingSocial } from './pending';

export function createWebSocial(): Social {
  return pendingSocial;
}
