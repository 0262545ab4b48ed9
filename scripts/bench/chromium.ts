import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's Chromium or one on PATH (CHROMIUM_PATH first): the bench downloads no browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}
