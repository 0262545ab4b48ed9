/*
 * Sets up the client's build and a dev server that forwards service paths to a local port; the
 * Vitest configuration merges these settings, so changes here also reach the tests.
 */
import { defineConfig } from 'vite';
import { preloadFirstScreens } from './scripts/preloadFirstScreens';
import { precompress } from './scripts/precompress';
import { shellFiles } from './scripts/shellFiles';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * Only an unset PORT falls back to 8080; an empty one is kept.
 */
const servicePort = process.env.PORT ?? '8080';
const target = `http://127.0.0.1:${servicePort}`;

/**
 * The version is stringified because define inserts source text: a bare 1.2.3 would not parse.
 */
export default defineConfig({
  plugins: [vue(), preloadFirstScreens(), shellFiles(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.TAVILO_APP_VERSION ?? process.env.npm_package_version ?? '0.0.0'),
  },
  server: {
    port: 5173,
    proxy: {
      '/api': target,
      '/files': target,
      '/share': target,
      '/media': target,
      '/updates': target,
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
  },
});
