import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavilo.app',
  appName: 'Tavilo',
  webDir: 'dist',
  // The login screen reads this product token to learn the status bar's height.
  appendUserAgent: `Tavilo/${process.env.npm_package_version ?? '1.3.26'}`,
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;
