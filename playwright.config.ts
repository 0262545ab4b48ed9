import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

// Browser journeys run against the built client and the real course service on a private port,
// in Debian's Chromium (or the one a setting names): nothing is downloaded.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 8091);
const executablePath = chromiumPath();
const launchOptions = {
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  // Every journey runs as both phones; four browsers at a time keep the suite within minutes.
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-report.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'android',
      use: { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, defaultBrowserType: 'chromium', launchOptions },
    },
    {
      name: 'ios',
      use: { ...devices['iPhone 13'], viewport: { width: 390, height: 844 }, defaultBrowserType: 'chromium', launchOptions },
    },
  ],
  webServer: {
    command: 'tsx service/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      TAVILO_DB: ':memory:',
      // A separate build lets a second run work beside one that rebuilds dist/.
      TAVILO_DIST: process.env.TAVILO_DIST ?? 'dist',
      TAVILO_DEV_SMS: '1',
      // Every journey logs in from loopback; a phone's limit would throttle the suite.
      TAVILO_LOGINS_PER_MINUTE: '1000',
      TAVILO_CODES_PER_HOUR: '1000',
      TAVILO_TOKENS_PER_MINUTE: '10000',
      TAVILO_LOG_LEVEL: 'warn',
    },
  },
});
