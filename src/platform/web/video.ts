import type { VideoFacility } from '../types';
import { pendingVideo } from './pending';

export function createWebVideo(): VideoFacility {
  return pendingVideo;
}
