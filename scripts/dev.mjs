// Hot-reloading client on Vite's port with the course service beside it; Vite proxies the
// service's paths, so the client sees one origin as it does in production.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const env = { ...process.env, PORT: port, TAVILO_DEV_SMS: process.env.TAVILO_DEV_SMS ?? '1' };
const children = [
  spawn('npx', ['tsx', 'watch', 'service/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
