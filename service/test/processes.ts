/*
 * Runs the course service as separate operating-system processes against one new PostgreSQL
 * database, so a test can send requests to two of them and look at the rows they share. A port is
 * picked first and handed to the child with the database address through its environment; the
 * child's printed output tells when it listens. Requests then go over HTTP to its base address.
 * Teardown runs in the reverse order of setup and leaves the database for last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import type { Envelope } from '../lib/envelope.ts';
import { createTestDatabase, type TestDatabase } from './postgres.ts';

const root = join(import.meta.dirname, '../..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise settles in the close
 * callback, so the child is not started while this listener still holds the port.
 */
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

export interface Service {
  base: string;
  child: ChildProcess;
}

/** `service/main.ts` as its own process on the database, answering once it listens. */
export async function startService(url: string): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: {
      ...process.env, TAVILO_DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', TAVILO_DEV_SMS: '1',
      TAVILO_DIST: '/nonexistent', TAVILO_LOG_LEVEL: 'info', TAVILO_SIGNING_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered in one string, so the ready line is found even when it arrives split
  // over two chunks, and an early exit can report what was printed before it.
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

export async function stop(service: Service | undefined): Promise<void> {
  if (!service || service.child.exitCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot slip by unseen.
  const exited = new Promise((done) => service.child.once('exit', done));
  service.child.kill('SIGTERM');
  await exited;
}

export async function call(service: Service, path: string, body: Record<string, unknown>): Promise<Envelope> {
  const res = await fetch(`${service.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Envelope;
}

/** Two service processes on one new PostgreSQL database, and a connection to it for looking. */
export async function twoProcesses(): Promise<{ one: Service; two: Service; client: pg.Client; close(): Promise<void> }> {
  const database: TestDatabase = await createTestDatabase();
  const started: Service[] = [];
  let client: pg.Client | null = null;
  // Also used when setup fails halfway, so it copes with a client still null and with fewer than
  // two started processes.
  const close = async () => {
    await client?.end();
    await Promise.all(started.map(stop));
    await database.drop();
  };
  try {
    // The first migrates and seeds; the second finds the database ready.
    started.push(await startService(database.url));
    started.push(await startService(database.url));
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  } catch (error) {
    await close();
    throw error;
  }
  return { one: started[0], two: started[1], client, close };
}
