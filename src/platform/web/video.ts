import type { Player, PlayerOptions, VideoFacility } from '../types';
import { createVideoEngine, loadHlsJs, type LoadHls } from './videoEngine';
import { createPlayerSkin } from './videoSkin';

// The cloud video player of the web build: the engine plays the stream, the skin draws the controls.

export interface WebVideoOptions {
  /** Where the service serves streams. */
  base: string;
  loadHls?: LoadHls;
}

export function createWebVideo(options: WebVideoOptions): VideoFacility {
  const base = options.base;
  const loadHls = options.loadHls ?? loadHlsJs;
  return {
    create(container: HTMLElement, o: PlayerOptions): Player {
      const engine = createVideoEngine(o, { base, loadHls });
      engine.start(createPlayerSkin(container, engine, o));
      return engine.player;
    },
  };
}
