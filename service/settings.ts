import { randomBytes } from 'node:crypto';

/**
 * Every setting of the course service, read once from the environment.
 * Defaults keep a fresh clone runnable; production sets its own values.
 */
export interface Settings {
  /** TAVILO_ENV=production: no sandboxes, no development endpoints, no demo accounts, no built-in secrets */
  production: boolean;
  port: number;
  /** SQLite file, or ":memory:" */
  dbPath: string;
  /** Built client served at "/" when the folder exists */
  distDir: string;
  /** Resource packages served under /updates/ */
  updatesDir: string;
  appId: string;
  appSecret: string;
  /** Signs play authorizations and sandbox receipts */
  signingSecret: string;
  /** Lifetime of an access token, in seconds */
  tokenTtlSeconds: number;
  /** Expose the development endpoints for tests (GET /files/dev/sms, POST /files/dev/messages) */
  devSms: boolean;
  /** Payment sandboxes (aggregator bills, in-app purchases) */
  sandbox: boolean;
  /** Password of the seeded demo accounts */
  demoPassword: string;
  /** Origin used for absolute addresses in replies; empty: taken from the request */
  publicUrl: string;
  /** Page origins allowed to call across origins (the native app's web view) */
  corsOrigins: string[];
  /** Logins (password or WeChat) allowed per minute from one address */
  loginsPerMinute: number;
  /** Verification codes sent, and code checks per ten minutes, from one address */
  codesPerHour: number;
  /** Access tokens issued per minute to one address */
  tokensPerMinute: number;
}

function intFrom(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Built-in values that keep a fresh clone runnable and must never run in production. */
export const DEFAULTS = { appId: 'Z100000000001', appSecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E', demoPassword: 'tavilo123' } as const;

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.TAVILO_ENV === 'production';
  return {
    production,
    port: intFrom(env.PORT, 8080),
    dbPath: env.TAVILO_DB || 'data/tavilo.db',
    distDir: env.TAVILO_DIST || 'dist',
    updatesDir: env.TAVILO_UPDATES_DIR || 'data/updates',
    appId: env.TAVILO_APP_ID || DEFAULTS.appId,
    appSecret: env.TAVILO_APP_SECRET || DEFAULTS.appSecret,
    // A fresh secret per start unless set: authorizations and receipts then lapse on restart.
    signingSecret: env.TAVILO_SIGNING_SECRET || randomBytes(32).toString('hex'),
    tokenTtlSeconds: intFrom(env.TAVILO_TOKEN_TTL, 7200),
    devSms: !production && env.TAVILO_DEV_SMS === '1',
    sandbox: !production && env.TAVILO_SANDBOX !== '0',
    demoPassword: env.TAVILO_DEMO_PASSWORD || DEFAULTS.demoPassword,
    loginsPerMinute: intFrom(env.TAVILO_LOGINS_PER_MINUTE, 30),
    tokensPerMinute: intFrom(env.TAVILO_TOKENS_PER_MINUTE, 120),
    codesPerHour: intFrom(env.TAVILO_CODES_PER_HOUR, 60),
    publicUrl: (env.TAVILO_PUBLIC_URL || '').replace(/\/+$/, ''),
    corsOrigins: (env.TAVILO_CORS_ORIGINS || 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost')
      .split(',').map((o) => o.trim()).filter(Boolean),
  };
}

/** Why production must not start with these settings, in one line; null when it may. */
export function productionProblem(settings: Settings): string | null {
  if (!settings.production) return null;
  const left = (['appId', 'appSecret', 'demoPassword'] as const).filter((key) => settings[key] === DEFAULTS[key]);
  if (!left.length) return null;
  const names = { appId: 'TAVILO_APP_ID', appSecret: 'TAVILO_APP_SECRET', demoPassword: 'TAVILO_DEMO_PASSWORD' };
  return `TAVILO_ENV=production refuses the built-in ${left.map((key) => names[key]).join(', ')}: set ${left.length > 1 ? 'them' : 'it'} to values of your own`;
}
