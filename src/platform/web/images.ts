import type { ImageTools } from '../types';
import { pendingImages } from './pending';

export function createWebImages(): ImageTools {
  return pendingImages;
}
