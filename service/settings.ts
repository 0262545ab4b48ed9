
/**
 * Every setting of the course service, read once from the environment.
 * Defaults keep a fresh clone runnable; production sets its own values.
 */
export interface Settings {
  /** TAVILO_ENV=production: no sandboxes, no development endpoints, no demo accounts, no built-in secrets */
  production: boolean;
  port: number;
  /** Address the service listens on */
  host: string;
  /** Level of the service log (TAVILO_LOG_LEVEL): one line per request at info */
  logLevel: (typeof LOG_LEVELS)[number];
  /** SQLite file, or ":memory:" */
  dbPath: string;
  /** PostgreSQL database (postgres://user:password@host:port/name); when set it is used in place of dbPath */
  databaseUrl: string;
  /** Built client served at "/" when the folder exists */
  distDir: string;
  /** Resource packages served under /updates/ */
  updatesDir: string;
  appId: string;
  appSecret: string;
  /** Signs play authorizations and sandbox receipts; empty: the one generated once and kept in the database */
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
  /** Behind a load balancer: the caller's address is taken from X-Forwarded-For */
  trustProxy: boolean;
  /** SHA-256 fingerprints of the Android app's signing certificates, published in assetlinks.json */
  androidCertSha256: string[];
  /** Apple developer team of the iOS app, published in apple-app-site-association */
  appleTeamId: string;
}

/** A setting with a value the service cannot run on; the message names every such setting. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Built-in values that keep a fresh clone runnable and must never run in production. */
/**
 * Development stand-ins for the app-link owners; a release build's signing certificate and team
 * replace them, or the phones do not verify the links and show a chooser instead.
 */
export const LINK_DEFAULTS = {
  androidCertSha256: Array.from({ length: 32 }, (_, i) => (0xa0 + i).toString(16).toUpperCase()).join(':'),
  appleTeamId: 'TAVILODEV0',
} as const;

export const DEFAULTS = { appId: 'Z100000000001', appSecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E', demoPassword: 'tavilo123' } as const;

/** Reads settings and notes each bad value; an unset or empty variable takes its default. */
function reader(env: NodeJS.ProcessEnv) {
  const problems: string[] = [];
  const raw = (name: string): string => (env[name] ?? '').trim();
  return {
    problems,
    text: (name: string, fallback: string): string => raw(name) || fallback,
    int(name: string, fallback: number, min = 1, max = 1_000_000_000): number {
      const value = raw(name);
      if (value === '') return fallback;
      const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
      if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
      return fallback;
    },
    flag(name: string, fallback: boolean): boolean {
      const value = raw(name);
      if (value === '') return fallback;
      if (value === '1' || value === '0') return value === '1';
      problems.push(`${name} must be 1 or 0, not "${value}"`);
      return fallback;
    },
    oneOf<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
      const value = raw(name);
      if (value === '') return fallback;
      if ((allowed as readonly string[]).includes(value)) return value as T;
      problems.push(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
      return fallback;
    },
    /** An http(s) address without query, kept without its trailing slashes. */
    baseUrl(name: string): string {
      const value = raw(name);
      if (value === '') return '';
      if (/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(value)) return value.replace(/\/+$/, '');
      problems.push(`${name} must be an http or https address such as https://tavilo.example, not "${value}"`);
      return '';
    },
    /** Colon-separated SHA-256 fingerprints, as keytool prints them, separated by commas. */
    fingerprints(name: string, fallback: string): string[] {
      const list = (raw(name) || fallback).split(',').map((f) => f.trim().toUpperCase()).filter(Boolean);
      const bad = list.filter((f) => !/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/.test(f));
      if (list.length && !bad.length) return list;
      problems.push(`${name} must list SHA-256 fingerprints such as ${LINK_DEFAULTS.androidCertSha256}, not "${raw(name)}"`);
      return [];
    },
    pattern(name: string, fallback: string, form: RegExp, example: string): string {
      const value = raw(name);
      if (value === '') return fallback;
      if (form.test(value)) return value;
      problems.push(`${name} must look like ${example}, not "${value}"`);
      return fallback;
    },
    postgresUrl(name: string): string {
      const value = raw(name);
      if (value === '') return '';
      if (/^postgres(ql)?:\/\/[^\s/?#]+\/[^\s/?#]+(\?\S*)?$/i.test(value)) return value;
      problems.push(`${name} must be a PostgreSQL address such as postgres://tavilo:password@127.0.0.1:5432/tavilo, not "${withoutPassword(value)}"`);
      return '';
    },
    origins(name: string, fallback: string): string[] {
      const list = (raw(name) || fallback).split(',').map((o) => o.trim()).filter(Boolean);
      const bad = list.filter((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o));
      if (!bad.length) return list;
      problems.push(`${name} must list origins such as capacitor://localhost (scheme and host, no path), not "${bad.join(',')}"`);
      return [];
    },
  };
}

/**
 * Every setting, read and checked once at start. A bad value stops the start with a message that
 * names the variable, rather than running on a default nobody asked for.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const r = reader(env);
  const production = r.oneOf('TAVILO_ENV', ['development', 'production'], 'development') === 'production';
  const settings: Settings = {
    production,
    port: r.int('PORT', 8080, 1, 65535),
    host: r.text('HOST', '0.0.0.0'),
    logLevel: r.oneOf('TAVILO_LOG_LEVEL', LOG_LEVELS, 'info'),
    dbPath: r.text('TAVILO_DB', 'data/tavilo.db'),
    databaseUrl: r.postgresUrl('TAVILO_DATABASE_URL'),
    distDir: r.text('TAVILO_DIST', 'dist'),
    updatesDir: r.text('TAVILO_UPDATES_DIR', 'data/updates'),
    appId: r.text('TAVILO_APP_ID', DEFAULTS.appId),
    appSecret: r.text('TAVILO_APP_SECRET', DEFAULTS.appSecret),
    // Unset: generated once and kept in the database, so authorizations and receipts outlive a restart.
    signingSecret: r.text('TAVILO_SIGNING_SECRET', ''),
    tokenTtlSeconds: r.int('TAVILO_TOKEN_TTL', 7200),
    // Production has neither, whatever the flags say.
    devSms: r.flag('TAVILO_DEV_SMS', false) && !production,
    sandbox: r.flag('TAVILO_SANDBOX', true) && !production,
    demoPassword: r.text('TAVILO_DEMO_PASSWORD', DEFAULTS.demoPassword),
    loginsPerMinute: r.int('TAVILO_LOGINS_PER_MINUTE', 30),
    tokensPerMinute: r.int('TAVILO_TOKENS_PER_MINUTE', 120),
    codesPerHour: r.int('TAVILO_CODES_PER_HOUR', 60),
    trustProxy: r.flag('TAVILO_TRUST_PROXY', false),
    publicUrl: r.baseUrl('TAVILO_PUBLIC_URL'),
    corsOrigins: r.origins('TAVILO_CORS_ORIGINS', 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost'),
    androidCertSha256: r.fingerprints('TAVILO_ANDROID_CERT_SHA256', LINK_DEFAULTS.androidCertSha256),
    appleTeamId: r.pattern('TAVILO_APPLE_TEAM_ID', LINK_DEFAULTS.appleTeamId, /^[A-Z0-9]{10}$/, LINK_DEFAULTS.appleTeamId),
  };
  if (r.problems.length) throw new SettingsError(r.problems);
  return settings;
}

/** A database address fit for a log line: the password left out. */
export function withoutPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@\s]*):[^@/\s]*@/i, '$1:***@');
}

/** The database the settings name, for a log line. */
export function databaseName(settings: Pick<Settings, 'dbPath' | 'databaseUrl'>): string {
  return settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbPath;
}

/** Why production must not start with these settings, in one line; null when it may. */
export function productionProblem(settings: Settings): string | null {
  if (!settings.production) return null;
  const left = (['appId', 'appSecret', 'demoPassword'] as const).filter((key) => settings[key] === DEFAULTS[key]);
  if (!left.length) return null;
  const names = { appId: 'TAVILO_APP_ID', appSecret: 'TAVILO_APP_SECRET', demoPassword: 'TAVILO_DEMO_PASSWORD' };
  return `TAVILO_ENV=production refuses the built-in ${left.map((key) => names[key]).join(', ')}: set ${left.length > 1 ? 'them' : 'it'} to values of your own`;
}
