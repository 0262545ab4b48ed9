import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import viteConfig from './vite.config.ts';

const SERVICE_TESTS = ['service/**/*.test.ts', 'scripts/**/*.test.ts'];
/** Tests of SQLite itself (its query plans, its checks, the store's SQLite driver): nothing to run on PostgreSQL. */
const SQLITE_ONLY = ['service/db/plans.test.ts', 'service/db/schema.test.ts', 'service/db/store.test.ts'];
const onPostgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'service-pg', include: SERVICE_TESTS, exclude: SQLITE_ONLY, environment: 'node',
    env: { TAVILO_TEST_ENGINE: 'postgres' },
  },
};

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
        ...(process.env.TAVILO_TEST_DATABASE_URL ? [onPostgres] : []),
      ],
    },
  }),
);
