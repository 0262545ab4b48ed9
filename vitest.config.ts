import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
        },
        {
          extends: true,
          test: { name: 'service', include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
);
