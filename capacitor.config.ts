import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavilo.app',
  appName: 'Tavilo',
  webDir: 'dist',
  // The login screen reads this product token to learn the status bar's height.
  appendUserAgent: `Tavilo/${process.env.npm_package_version ?? '1.3.26'}`,
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // A bundle that does not report itself started within 10 s is rolled back to the last good one.
    LiveUpdate: { readyTimeout: 10_000, autoDeleteBundles: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

/**
 * Addresses the shells open in the app instead of the browser: https links on the course
 * service's host under these paths (Android app links, iOS universal links), and the app's own
 * URL scheme. scripts/appLinks.ts writes them into the generated projects after each update.
 */
export const appLinks = {
  host: process.env.TAVILO_LINK_HOST || 'tavilo.example',
  paths: ['/course/', '/video/'],
  scheme: 'tavilo',
};

export default config;
