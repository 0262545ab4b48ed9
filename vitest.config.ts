import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          // Vant's modules import their CSS; inlining lets Vite handle those imports.
          test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant'] } } },
        },
        {
          extends: true,
          test: { name: 'service', include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
);
