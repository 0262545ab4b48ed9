import { buildApp, type App } from '../app.ts';
import type { Settings } from '../settings.ts';
import type { Envelope } from '../lib/envelope.ts';
import { DEMO_MOBILE, LOW_BALANCE_MOBILE } from '../db/seed.ts';
import { TEST_ENGINE, createTestDatabase } from './postgres.ts';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public t = Date.UTC(2024, 5, 3, 2, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Harness extends App {
  clock: TestClock;
  /** JSON call, as the client's call form sends it. */
  call(path: string, body: Record<string, unknown>): Promise<Envelope>;
  /** URL-encoded form post. */
  form(path: string, body: Record<string, string | number>): Promise<Envelope>;
  token(): Promise<string>;
  userId(mobile: string): Promise<string>;
  demo: string;
  lowBalance: string;
  senderId(): Promise<string>;
  balance(userId: string): Promise<{ android: number; ios: number }>;
  close(): Promise<void>;
}

export async function harness(settings: Partial<Settings> = {}, { logger }: { logger?: object } = {}): Promise<Harness> {
  const clock = new TestClock();
  // On PostgreSQL each harness has a database of its own, made new and dropped on close.
  const database = TEST_ENGINE === 'postgres' && !settings.dbPath ? await createTestDatabase() : null;
  let built: App;
  try {
    built = await buildApp({
      clock,
      logger,
      settings: {
        dbPath: ':memory:', distDir: '/nonexistent', signingSecret: 'test-secret', devSms: true,
        ...(database ? { databaseUrl: database.url } : {}), ...settings,
      },
    });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const { app, ctx } = built;
  // Dropped however the test closes the app, once the store has closed after the calls in flight.
  if (database) {
    const closeStore = ctx.store.close;
    ctx.store.close = async () => {
      await closeStore();
      await database.drop();
    };
  }
  const idOf = async (mobile: string) =>
    (await ctx.store.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  const call = async (path: string, body: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url: path, payload: body });
    return res.json() as Envelope;
  };
  const form = async (path: string, body: Record<string, string | number>) => {
    const res = await app.inject({
      method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json() as Envelope;
  };
  return {
    ...built,
    clock,
    call,
    form,
    async token() {
      const r = await call('/api/Auth/GetToken', { appid: ctx.settings.appId, appsecret: ctx.settings.appSecret });
      return r.Data.token as string;
    },
    userId: idOf,
    demo: await idOf(DEMO_MOBILE),
    lowBalance: await idOf(LOW_BALANCE_MOBILE),
    senderId: async () =>
      (await ctx.store.db.selectFrom('users').select('id').where('is_sender', '=', 1).limit(1).executeTakeFirstOrThrow()).id,
    async balance(id: string) {
      const row = await ctx.store.db.selectFrom('users').select(['account_fen', 'ios_account_fen']).where('id', '=', id).executeTakeFirstOrThrow();
      return { android: row.account_fen, ios: row.ios_account_fen };
    },
    close: () => app.close(),
  };
}

export const DEVICE = { device: 'Pixel 7', deviceos: 'Android', osversion: '14', uuid: 'test-device' };
export const IOS_DEVICE = { device: 'iPhone14,2', deviceos: 'iOS', osversion: '17.4', uuid: 'test-iphone' };

export function rows(env: Envelope, key = 'data'): Record<string, unknown>[] {
  return env.Data[key] as Record<string, unknown>[];
}
