import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

const SERVICE_TESTS = ['service/**/*.test.ts', 'scripts/**/*.test.ts'];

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
          test: { name: 'service', include: SERVICE_TESTS, environment: 'node' },
        },
        // The same suite once more on PostgreSQL, when a server to test on is given.
        ...(process.env.TAVILO_TEST_DATABASE_URL
          ? [{ extends: true, test: { name: 'service-pg', include: SERVICE_TESTS, environment: 'node', env: { TAVILO_TEST_ENGINE: 'postgres' } } } as const]
          : []),
      ],
    },
  }),
);
