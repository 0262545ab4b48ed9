/**
 * Loopback load test of the course service: requests per second and p99 latency of the
 * feed, the course detail and the progress report. Runs an in-memory service on a free
 * port and stops it afterwards. BENCH_SECONDS sets the time per call (default 5).
 */
import autocannon from 'autocannon';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../service/app.ts';
import { DEMO_MOBILE } from '../service/db/seed.ts';

const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 60);
const connections = 10;

const { app, ctx } = await buildApp({ settings: { dbPath: ':memory:', distDir: '/nonexistent' }, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

try {
  const tokenReply = await fetch(`${base}/api/Auth/GetToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: ctx.settings.appId, appsecret: ctx.settings.appSecret }),
  });
  const token = ((await tokenReply.json()) as { Data: { token: string } }).Data.token;
  const userId = (ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_MOBILE) as { id: string }).id;

  const cases = [
    {
      call: 'Course/GetMediaByLabel',
      type: 'application/json',
      body: JSON.stringify({ token, userId, label: '透析治疗', skip: 0, take: 15 }),
    },
    {
      call: 'Course/GetById',
      type: 'application/json',
      body: JSON.stringify({ token, id: 'c1001', userId }),
    },
    {
      call: 'Video/UpdateProgress',
      type: 'application/x-www-form-urlencoded',
      body: new URLSearchParams({ token, userId, videoId: 'v20001', progress: '3' }).toString(),
    },
  ];

  const results: { call: string; rps: number; p99: number; errors: number }[] = [];
  for (const c of cases) {
    const r = await autocannon({
      url: `${base}/api/${c.call}`,
      method: 'POST',
      headers: { 'content-type': c.type },
      body: c.body,
      connections,
      duration: seconds,
    });
    results.push({ call: c.call, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
  }

  const rows = results.map((r) => [r.call, r.rps.toFixed(0), r.p99.toFixed(1), String(r.errors)]);
  const head = ['call', 'requests/s', 'p99 ms', 'errors'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(`\nCourse service on loopback, ${connections} connections, ${seconds} s per call\n`);
  console.log(line(head));
  console.log(`|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const row of rows) console.log(line(row));
} finally {
  await app.close();
}
