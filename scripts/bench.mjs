// `npm run bench`: builds first (see package.json), then measures the built client in Chromium.
// The bench itself is TypeScript; tsx loads it.
import { register } from 'tsx/esm/api';

register();
await import('./bench/main.ts');
