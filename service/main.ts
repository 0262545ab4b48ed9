import { buildApp } from './app.ts';
import { loadSettings, productionProblem } from './settings.ts';

const settings = loadSettings();
const refused = productionProblem(settings);
if (refused) {
  process.stderr.write(`${refused}\n`);
  process.exit(1);
}
const { app, ctx } = await buildApp({
  settings,
  logger: { level: process.env.LOG_LEVEL || 'info' },
});

const host = process.env.HOST || '0.0.0.0';
try {
  await app.listen({ port: settings.port, host });
  app.log.info(`Tavilo course service on http://${host}:${settings.port} (database ${settings.dbPath}${ctx.paths.dist ? ', serving the built client' : ''})`);
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
