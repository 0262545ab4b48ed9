import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseName, loadSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it('takes the defaults for unset and empty variables', () => {
    expect(loadSettings({ PORT: '', TAVILO_SANDBOX: '' })).toMatchObject({
      port: 8080, host: '0.0.0.0', logLevel: 'info', sandbox: true, devSms: false, publicUrl: '', loginsPerMinute: 30,
      corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'],
    });
  });

  it('reads good values', () => {
    expect(loadSettings({
      PORT: '9850', TAVILO_LOG_LEVEL: 'warn', TAVILO_DEV_SMS: '1', TAVILO_SANDBOX: '0', TAVILO_TOKEN_TTL: '60',
      TAVILO_PUBLIC_URL: 'https://tavilo.example/', TAVILO_CORS_ORIGINS: 'capacitor://localhost, https://app.tavilo.example',
    })).toMatchObject({
      port: 9850, logLevel: 'warn', devSms: true, sandbox: false, tokenTtlSeconds: 60,
      publicUrl: 'https://tavilo.example', corsOrigins: ['capacitor://localhost', 'https://app.tavilo.example'],
    });
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 1 to 65535, not "abc"'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ PORT: '0' }, 'PORT'],
    [{ TAVILO_TOKEN_TTL: '-5' }, 'TAVILO_TOKEN_TTL'],
    [{ TAVILO_LOGINS_PER_MINUTE: '1e3' }, 'TAVILO_LOGINS_PER_MINUTE'],
    [{ TAVILO_LOG_LEVEL: 'verbose' }, 'TAVILO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ TAVILO_DEV_SMS: 'yes' }, 'TAVILO_DEV_SMS must be 1 or 0'],
    [{ TAVILO_PUBLIC_URL: 'tavilo.example' }, 'TAVILO_PUBLIC_URL'],
    [{ TAVILO_CORS_ORIGINS: 'capacitor://localhost,https://a.example/path' }, 'TAVILO_CORS_ORIGINS'],
    [{ TAVILO_ANDROID_CERT_SHA256: 'AB:CD' }, 'TAVILO_ANDROID_CERT_SHA256 must list SHA-256 fingerprints'],
    [{ TAVILO_APPLE_TEAM_ID: 'team"id' }, 'TAVILO_APPLE_TEAM_ID must look like'],
    [{ TAVILO_DATABASE_URL: 'mysql://tavilo:hunter2@db/tavilo' }, 'not "mysql://tavilo:***@db/tavilo"'],
    [{ TAVILO_DATABASE_URL: 'postgres://db.example' }, 'TAVILO_DATABASE_URL'],
  ])('refuses %j, naming the variable', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes a PostgreSQL address over the SQLite file, and logs it without its password', () => {
    const settings = loadSettings({ TAVILO_DB: 'data/x.db', TAVILO_DATABASE_URL: 'postgres://tavilo:hunter2@127.0.0.1:5432/tavilo' });
    expect(settings.databaseUrl).toBe('postgres://tavilo:hunter2@127.0.0.1:5432/tavilo');
    expect(databaseName(settings)).toBe('postgres://tavilo:***@127.0.0.1:5432/tavilo');
    expect(databaseName(loadSettings({ TAVILO_DB: 'data/x.db' }))).toBe('data/x.db');
  });

  it('names every bad variable at once', () => {
    try {
      loadSettings({ PORT: 'x', TAVILO_SANDBOX: 'maybe' });
      expect.unreachable();
    } catch (e) {
      expect((e as SettingsError).problems).toHaveLength(2);
    }
  });

  it('a bad PORT stops the start with a message, before anything listens', () => {
    const root = join(import.meta.dirname, '..');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '80a', TAVILO_DB: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Tavilo course service not started.');
    expect(run.stderr).toContain('PORT must be a whole number from 1 to 65535, not "80a"');
    expect(run.stdout).not.toContain('Tavilo course service on');
    // Starting tsx takes seconds on a busy machine.
  }, 30_000);
});
