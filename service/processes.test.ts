import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, LOW_BALANCE_MOBILE } from './db/seed.ts';
import type { Envelope } from './lib/envelope.ts';
import { DEVICE } from './test/harness.ts';
import { TEST_ENGINE, createTestDatabase, type TestDatabase } from './test/postgres.ts';

const root = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((done, failed) => {
    const server = createServer();
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

interface Service {
  base: string;
  child: ChildProcess;
}

/** `service/main.ts` as its own process on the database, answering once it listens. */
async function startService(url: string): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: {
      ...process.env, TAVILO_DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', TAVILO_DEV_SMS: '1',
      TAVILO_DIST: '/nonexistent', TAVILO_LOG_LEVEL: 'info', TAVILO_SIGNING_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((done, failed) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Tavilo course service on')) done();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => failed(new Error(`the service stopped (${code}) before it listened:\n${output}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

async function stop(service: Service | undefined): Promise<void> {
  if (!service || service.child.exitCode !== null) return;
  const exited = new Promise((done) => service.child.once('exit', done));
  service.child.kill('SIGTERM');
  await exited;
}

async function call(service: Service, path: string, body: Record<string, unknown>): Promise<Envelope> {
  const res = await fetch(`${service.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Envelope;
}

/** Two service processes on one PostgreSQL database, as behind a load balancer. */
describe.runIf(TEST_ENGINE === 'postgres')('two service processes on one PostgreSQL database', { timeout: 60_000 }, () => {
  let database: TestDatabase;
  let one: Service | undefined;
  let two: Service | undefined;
  let client: pg.Client;
  const value = async <T>(query: string, params: unknown[]) => ((await client.query(query, params)).rows[0] as Record<string, T>);

  beforeAll(async () => {
    database = await createTestDatabase();
    // The first migrates and seeds; the second finds the database ready.
    one = await startService(database.url);
    two = await startService(database.url);
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  }, 120_000);
  afterAll(async () => {
    await client?.end();
    await Promise.all([stop(one), stop(two)]);
    await database?.drop();
  });

  it('locks an account out on the other after wrong passwords on one', async () => {
    const login = (service: Service, password: string) =>
      call(service, '/api/User/Login', { account: LOW_BALANCE_MOBILE, password, ...DEVICE, appVersion: '1.3.26' });
    for (let i = 0; i < 5; i++) expect((await login(one!, 'wrong')).Data.Message).toBe('1001');
    expect((await login(two!, 'tavilo123')).Data.Message).toBe('1100');
  });

  it('counts a code\'s wrong attempts across both, and keeps the resend wait', async () => {
    const mobile = '13612345678';
    expect((await call(one!, '/files/Account/SendVerificationCode', { mobile, type: 0 })).Success).toBe(true);
    expect((await call(two!, '/files/Account/SendVerificationCode', { mobile, type: 0 })).Message).toMatch(/^请\d+秒后再获取验证码$/);
    const code = ((await (await fetch(`${two!.base}/files/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '000000' ? '111111' : '000000';
    for (const service of [one!, two!, one!, two!, one!]) {
      expect((await call(service, '/api/User/VarifyCode', { mobile, code: wrong, type: 0 })).Data.Message).toBe('验证码错误');
    }
    expect((await call(two!, '/api/User/VarifyCode', { mobile, code, type: 0 })).Data.Message).toBe('错误次数过多，请重新获取验证码');
  });

  it('sees a purchase made on one from the other, taking the balance once when both are asked at once', async () => {
    const token = (await call(one!, '/api/Auth/GetToken', { appid: 'Z100000000001', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' })).Data.token;
    const demo = (await value<string>('SELECT id FROM users WHERE mobile = $1', [DEMO_MOBILE])).id;
    const balance = async () => (await value<number>('SELECT account_fen FROM users WHERE id = $1', [demo])).account_fen;
    const before = await balance();
    const buy = (service: Service) =>
      call(service, '/api/Course/BuyCourse', { token, courseId: 'c1005', userId: demo, ...DEVICE, appVersion: '1.3.26' });
    const [a, b] = await Promise.all([buy(one!), buy(two!)]);
    expect([a.Success, b.Success].filter(Boolean)).toHaveLength(1);
    const price = (await value<number>("SELECT price_fen FROM courses WHERE id = 'c1005'", [])).price_fen;
    expect(await balance()).toBe(before - price);
    expect((await call(two!, '/api/Course/GetById', { token, id: 'c1005', userId: demo })).Data.isPurchased).toBe(1);
  });
});
